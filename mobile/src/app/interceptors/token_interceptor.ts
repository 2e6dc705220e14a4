import {
  setHeader,
  type HttpError,
  type HttpRequest,
  type Interceptor,
} from '../../platform/http_client';
import { replaceAllRoutes } from '../../platform/navigation';
import type { PrefsService } from '../services/prefs_service';

/**
 * Puts the stored bearer token on every request, and answers a 401 by logging the user out and
 * showing the login screen. Responses pass unchanged.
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
      // Not awaited: the logout finishes in the background and shows the login screen again.
      this.prefsService.logout();
      replaceAllRoutes('/login');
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
