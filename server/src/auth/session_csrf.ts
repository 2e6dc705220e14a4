import { createHmac } from 'node:crypto';

/**
 * The CSRF token of a staff session: an HMAC of the session cookie's own value, which only that
 * browser holds (the database keeps its digest alone). Bound to the session, so a token from any
 * other page or session is refused, and new at every login; nothing more needs storing.
 */
export function sessionCsrfToken(sessionValue: string): string {
  return createHmac('sha256', sessionValue).update('pelorin console form').digest('base64url');
}
