import type { HttpClient } from '../../platform/http_client';
import { isJsonMap } from '../../platform/json';
import { mapInSlices } from '../../platform/map_in_slices';
import { Turma } from '../data/models/usuario_turma_model';
import { listOf, mapOf, orNull } from './repository_results';

/** The server's class resource. Every failure gives null; nothing is thrown. */
export class TurmaRepository {
  readonly httpClient: HttpClient;

  constructor(httpClient: HttpClient) {
    this.httpClient = httpClient;
  }

  /** Every class the server offers for the stage, in its order; null when any one is unreadable. */
  getTurmas(etapa: bigint): Promise<Turma[] | null> {
    return orNull(async () => {
      const list = listOf(
        await this.httpClient.get(`/turma/GetByFiltro/${etapa.toString()}/null/null`),
      );
      if (list === null) return null;
      // A list of tens of thousands of classes takes long enough to read to freeze the screen.
      return mapInSlices(list, (element) => {
        if (!isJsonMap(element)) throw new TypeError('Turma list: an element is not a map');
        return Turma.fromMap(element);
      });
    });
  }

  getTurmaById(id: bigint): Promise<Turma | null> {
    return orNull(async () => {
      const body = mapOf(await this.httpClient.get(`/turma/${id.toString()}`));
      return body === null ? null : Turma.fromMap(body);
    });
  }
}
