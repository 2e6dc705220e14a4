import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sessionCsrfToken } from './session_csrf.ts';
import type { Database } from '../db/schema.ts';
import { digestToken } from './token_service.ts';

/** 32 random bytes in base64url, without padding. */
const SESSION_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface StaffSession {
  readonly digest: string;
  readonly staffId: number;
  readonly login: string;
  /** The token this session's forms carry (see `sessionCsrfToken`). */
  readonly csrf: string;
}

export interface SessionLifetimes {
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
}

/**
 * The console's sessions: a random value in a cookie, of which only the SHA-256 digest is kept.
 * A session ends after `sessionIdleMs` without use, `sessionMaxMs` after its login, when its account
 * is disabled, or at "Sair".
 */
export class StaffSessions {
  private readonly _db: Kysely<Database>;
  private readonly _lifetimes: SessionLifetimes;
  private readonly _now: () => Date;
  private readonly _onTouchError: (error: unknown) => void;
  private readonly _touches = new Set<Promise<void>>();

  constructor(
    db: Kysely<Database>,
    lifetimes: SessionLifetimes,
    options: { now?: () => Date; onTouchError?: (error: unknown) => void } = {},
  ) {
    this._db = db;
    this._lifetimes = lifetimes;
    this._now = options.now ?? (() => new Date());
    this._onTouchError = options.onTouchError ?? (() => {});
  }

  /** A fresh session for the account; sessions that have run out are cleared on the way. */
  async open(staffId: number): Promise<string> {
    const value = randomBytes(32).toString('base64url');
    const now = this._now();
    await this._purge(now);
    await this._db
      .insertInto('staffSessions')
      .values({
        digest: digestToken(value),
        staffId,
        createdAt: now.toISOString(),
        lastSeenAt: now.toISOString(),
      })
      .execute();
    return value;
  }

  /** The live session of a cookie value, or null; a live one counts as used now. */
  async find(value: string): Promise<StaffSession | null> {
    if (!SESSION_PATTERN.test(value)) return null;
    const now = this._now();
    const row = await this._db
      .selectFrom('staffSessions')
      .innerJoin('staff', 'staff.id', 'staffSessions.staffId')
      .select([
        'staffSessions.digest',
        'staffSessions.staffId',
        'staffSessions.createdAt',
        'staffSessions.lastSeenAt',
        'staff.login',
        'staff.ativo',
      ])
      .where('staffSessions.digest', '=', digestToken(value))
      .executeTakeFirst();
    if (row === undefined) return null;
    const lastSeen = Date.parse(row.lastSeenAt);
    const expired =
      row.ativo !== 1 ||
      now.getTime() - lastSeen >= this._lifetimes.sessionIdleMs ||
      now.getTime() - Date.parse(row.createdAt) >= this._lifetimes.sessionMaxMs;
    if (expired) {
      await this._db.deleteFrom('staffSessions').where('digest', '=', row.digest).execute();
      return null;
    }
    this._touch(row.digest, now);
    return {
      digest: row.digest,
      staffId: row.staffId,
      login: row.login,
      csrf: sessionCsrfToken(value),
    };
  }

  /** Resolves once every use recorded so far is written (or has failed). */
  async settled(): Promise<void> {
    await Promise.all(this._touches);
  }

  /**
   * Writes down the request's time, so that the idle limit runs from the last request exactly.
   * Not waited for: a page is a read, and answers at once even while another process holds
   * SQLite's write lock (a use that cannot be written then leaves the previous one standing).
   */
  private _touch(digest: string, now: Date): void {
    const touch = this._db
      .updateTable('staffSessions')
      .set({ lastSeenAt: now.toISOString() })
      .where('digest', '=', digest)
      .where('lastSeenAt', '<', now.toISOString())
      .execute()
      .then(
        () => undefined,
        (error: unknown) => this._onTouchError(error),
      )
      .finally(() => this._touches.delete(touch));
    this._touches.add(touch);
  }

  async end(digest: string): Promise<void> {
    await this._db.deleteFrom('staffSessions').where('digest', '=', digest).execute();
  }

  private async _purge(now: Date): Promise<void> {
    const idle = new Date(now.getTime() - this._lifetimes.sessionIdleMs).toISOString();
    const born = new Date(now.getTime() - this._lifetimes.sessionMaxMs).toISOString();
    await this._db
      .deleteFrom('staffSessions')
      .where((eb) => eb.or([eb('lastSeenAt', '<=', idle), eb('createdAt', '<=', born)]))
      .execute();
  }
}
