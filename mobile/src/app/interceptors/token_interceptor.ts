import {
  setHeader,
  type HttpError,
  type HttpRequest,
  type Interceptor,
} from '../../platform/http_client';
import { isJsonMap } from '../../platform/json';
import { replaceAllRoutes } from '../../platform/navigation';
import type { PrefsService } from '../services/prefs_service';
import { sessionEndedText, sessionNotice } from '../services/session_notice';

/** The login's own path: its 401 is a wrong code or password, never an ended session. */
export const LOGIN_PATH = '/catequizando/authenticate';

/**
 * Puts the stored bearer token on every request, and answers a 401 that ends the session by
 * logging the user out and showing the login screen with the reason. A refused login (a wrong
 * code or password) is the login's own answer, not an ended session: it leaves the screen as it
 * is, so the code typed stays. Responses pass unchanged.
 */
export class TokenInterceptor implements Interceptor {
  readonly prefsService: PrefsService;

  constructor(prefsService: PrefsService) {
    this.prefsService = prefsService;
  }

  async onRequest(request: HttpRequest, next: (request: HttpRequest) => void): Promise<void> {
    const token = await this._storedToken();
    // An empty token is still a token: it is sent as "Bearer ".
    if (token !== null) setHeader(request.headers, 'authorization', `Bearer ${token}`);
    next(request);
  }

  onError(error: HttpError, next: (error: HttpError) => void): void {
    if (error.response?.status === 401) {
      const data = error.response.data;
      const code = isJsonMap(data) && typeof data['code'] === 'string' ? data['code'] : null;
      if (error.request?.path !== LOGIN_PATH && code !== 'credenciais_invalidas') {
        sessionNotice.value = sessionEndedText(code);
        // Not awaited: the logout finishes in the background and shows the login screen again.
        this.prefsService.logout();
        replaceAllRoutes('/login');
      }
    }
    next(error);
  }

  /** The preferences failing to open must not hold the request: it then goes without a token. */
  private async _storedToken(): Promise<string | null> {
    try {
      return await this.prefsService.getToken();
    } catch {
      return null;
    }
  }
}
