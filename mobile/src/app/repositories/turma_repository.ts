import type { HttpClient } from '../../platform/http_client';
import { isJsonMap } from '../../platform/json';
import { Situacao } from '../data/models/situacao_model';
import { Turma } from '../data/models/usuario_turma_model';
import { asList, asMap, attempt, type Result } from './repository_results';

/** The server's class resource. Every operation gives a `Result`; nothing is thrown. */
export class TurmaRepository {
  readonly httpClient: HttpClient;

  constructor(httpClient: HttpClient) {
    this.httpClient = httpClient;
  }

  /** Every class the server offers for the stage, in its order; one unreadable class fails all. */
  getTurmas(etapa: bigint): Promise<Result<Turma[]>> {
    return attempt(
      () => this.httpClient.get(`/turma/GetByFiltro/${etapa.toString()}/null/null`),
      (data) =>
        asList(data)?.map((element) => {
          if (!isJsonMap(element)) throw new TypeError('Turma list: an element is not a map');
          return Turma.fromMap(element);
        }) ?? null,
    );
  }

  getTurmaById(id: bigint): Promise<Result<Turma>> {
    return attempt(
      () => this.httpClient.get(`/turma/${id.toString()}`),
      (data) => {
        const map = asMap(data);
        return map === null ? null : Turma.fromMap(map);
      },
    );
  }

  /** Why the stage's list is what it is: open, closed (and when it opens), all full, or no class. */
  getSituacao(etapa: bigint): Promise<Result<Situacao>> {
    return attempt(
      () => this.httpClient.get(`/turma/situacao/${etapa.toString()}`),
      (data) => {
        const map = asMap(data);
        return map === null ? null : Situacao.fromMap(map);
      },
    );
  }
}
