import type { HttpClient } from '../../platform/http_client';
import type { JsonMap, JsonValue } from '../../platform/json_value';
import { Espera, Ficha } from '../data/models/ficha_model';
import { Usuario } from '../data/models/usuario_turma_model';
import { LOGIN_PATH } from '../interceptors/token_interceptor';
import { asMap, attempt, type Result } from './repository_results';

/**
 * The server's catechumen resource. Every operation gives a `Result`: the value, or why there is
 * none (no connection, no answer in time, a refusal with its code, an unreadable answer).
 */
export class CatequizandoRepository {
  readonly httpClient: HttpClient;

  constructor(httpClient: HttpClient) {
    this.httpClient = httpClient;
  }

  /** The user the server returns for this code and password, token included. */
  login(codigo: string, senha: string): Promise<Result<Usuario>> {
    return attempt(
      () => this.httpClient.post(LOGIN_PATH, { codigo, senha }),
      (data) => readMap(data, Usuario.fromMap),
    );
  }

  /** The catechumen as the server knows them now: class, stage, wait list, finished or not. */
  getCatequizandoById(id: bigint): Promise<Result<Ficha>> {
    return attempt(
      () => this.httpClient.get(`/catequizando/GetWithTurma/${id.toString()}`),
      (data) => readMap(data, Ficha.fromMap),
    );
  }

  /** Enrols the catechumen in the class (the API changes state on this GET); 200 is success. */
  confirmMatricula(id: bigint, turmaId: bigint): Promise<Result<true>> {
    return attempt(
      () =>
        this.httpClient.get(
          `/catequizando/confirmMatricula/${id.toString()}/${turmaId.toString()}`,
        ),
      () => true,
    );
  }

  /** Puts the catechumen on the class's wait list (leaving any other); gives the place taken. */
  entrarNaEspera(id: bigint, turmaId: bigint): Promise<Result<Espera>> {
    return attempt(
      () => this.httpClient.post(`/catequizando/${id.toString()}/espera/${turmaId.toString()}`),
      (data) => readMap(data, Espera.fromMap),
    );
  }

  /** Takes the catechumen off the wait list they are on (none is no error). */
  sairDaEspera(id: bigint): Promise<Result<true>> {
    return attempt(
      () => this.httpClient.delete(`/catequizando/${id.toString()}/espera`),
      () => true,
      204,
    );
  }
}

function readMap<T>(data: JsonValue | string | null, read: (map: JsonMap) => T): T | null {
  const map = asMap(data);
  return map === null ? null : read(map);
}
