import type { HttpClient } from '../../platform/http_client';
import { Usuario } from '../data/models/usuario_turma_model';
import { mapOf, orNull } from './repository_results';

/** The server's catechumen resource. Every failure gives null or false; nothing is thrown. */
export class CatequizandoRepository {
  readonly httpClient: HttpClient;

  constructor(httpClient: HttpClient) {
    this.httpClient = httpClient;
  }

  /** The user the server returns for this code and password, token included; null on any failure. */
  login(codigo: string, senha: string): Promise<Usuario | null> {
    return orNull(async () => {
      const body = mapOf(
        await this.httpClient.post('/catequizando/authenticate', { codigo, senha }),
      );
      return body === null ? null : Usuario.fromMap(body);
    });
  }

  /** The catechumen with their current class under "turma"; null on any failure. */
  getCatequizandoById(id: bigint): Promise<Usuario | null> {
    return orNull(async () => {
      const body = mapOf(await this.httpClient.get(`/catequizando/GetWithTurma/${id.toString()}`));
      return body === null ? null : Usuario.fromMap(body);
    });
  }

  /** Enrols the catechumen in the class (the server changes state on this GET); true on 200 only. */
  async confirmMatricula(id: bigint, turmaId: bigint): Promise<boolean> {
    try {
      const response = await this.httpClient.get(
        `/catequizando/confirmMatricula/${id.toString()}/${turmaId.toString()}`,
      );
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
