import { Observable } from '../../platform/observable';

/**
 * Why the login screen is showing when the parish ended the session (a new password, sessions
 * ended by staff, an account disabled) or it ran out; null after a login, or when the user left.
 */
export const sessionNotice = new Observable<string | null>(null);

/** The words for a 401 code; every other code (or none) is a session that is no longer valid. */
export function sessionEndedText(code: string | null): string {
  switch (code) {
    case 'sessao_encerrada':
      return 'Sua sessão foi encerrada pela paróquia (por exemplo, porque sua senha mudou). Entre de novo com seu código e sua senha.';
    case 'conta_desativada':
      return 'Sua conta foi desativada pela paróquia. Se isso for um engano, fale com a secretaria da paróquia.';
    case 'sessao_expirada':
      return 'Sua sessão expirou. Entre de novo com seu código e sua senha.';
    default:
      return 'Sua sessão não vale mais. Entre de novo com seu código e sua senha.';
  }
}
