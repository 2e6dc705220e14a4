import type { ApiErrorCode } from '../errors/api_errors.ts';
import { SESSION_CODES } from '../plugins/authentication.ts';

/** What any route of the API may answer: a malformed request, or a server that cannot now. */
const ANY_ROUTE: readonly ApiErrorCode[] = ['pedido_invalido', 'erro_interno', 'indisponivel'];

/** A route behind the bearer token adds the reasons a session is refused. */
export const AUTHENTICATED_CODES: readonly ApiErrorCode[] = [
  ...ANY_ROUTE,
  ...Object.values(SESSION_CODES),
];

/** A route with a person's id in its path: their own only, and their record must exist. */
export const PERSON_CODES: readonly ApiErrorCode[] = [
  ...AUTHENTICATED_CODES,
  'outro_catequizando',
  'catequizando_inexistente',
];

export const LOGIN_CODES: readonly ApiErrorCode[] = [
  ...ANY_ROUTE,
  'credenciais_invalidas',
  'muitas_tentativas',
  'pedido_grande_demais',
  'formato_nao_aceito',
];
