/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * The server cannot do this now, through no fault of the request or of our code (the database is
 * unreachable or busy, too many logins at once): answered 503 with `Retry-After`.
 */
export class ServiceUnavailableError extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds: number = RETRY_AFTER_SECONDS) {
    super(message);
    this.name = 'ServiceUnavailableError';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
