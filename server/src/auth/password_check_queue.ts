import type { PasswordCheckLimits } from '../config.ts';
import { ServiceUnavailableError } from '../errors/service_unavailable.ts';

/** A login past the queue waits this long before trying again: a few checks' time. */
const RETRY_AFTER_SECONDS = 1;

/**
 * Runs password checks a few at a time. Each scrypt run holds a thread of Node's pool for tens of
 * milliseconds, and static files are read on the same pool: unbounded, a login flood would leave
 * nothing for the rest of the server. Checks beyond `concurrency` wait their turn in arrival
 * order; beyond `queueMax` waiting, a check is refused with a 503.
 */
export class PasswordCheckQueue {
  private readonly _limits: PasswordCheckLimits;
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(limits: PasswordCheckLimits) {
    this._limits = limits;
  }

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this._running >= this._limits.concurrency) {
      if (this._waiting.length >= this._limits.queueMax) {
        throw new ServiceUnavailableError(
          'Muitas pessoas estão entrando ao mesmo tempo. Tente de novo daqui a pouco.',
          RETRY_AFTER_SECONDS,
        );
      }
      // A finishing check hands its place straight over, so `_running` stays as it is.
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await check();
    } finally {
      const next = this._waiting.shift();
      if (next === undefined) this._running--;
      else next();
    }
  }
}
