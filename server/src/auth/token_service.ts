import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../db/prepared_query.ts';
import type { Database } from '../db/schema.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 random bytes in base64url, without padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function digestToken(token: string): string {
  // The one-shot hash: it runs on every request, and the same digest costs half of createHash's.
  return hash('sha256', token, 'hex');
}

/** The digest to look a bearer token up by; null for text that cannot be one of ours. */
export function tokenDigest(token: string): string | null {
  return TOKEN_PATTERN.test(token) ? digestToken(token) : null;
}

/** A token's row as a read joined to it returns it (null columns: no such token). */
export interface TokenRowRead {
  readonly tokenOwner: number | null;
  readonly tokenExpiresAt: string | null;
}

/** Expired tokens deleted per statement by `purgeExpired`, so no one statement runs long. */
const PURGE_BATCH = 500;

export interface TokenOptions {
  readonly ttlDays: number;
  /** Live tokens one person may hold; issuing one more ends their oldest. */
  readonly maxPerPerson: number;
  readonly now?: () => Date;
}

/**
 * Bearer tokens: 256 random bits handed out once at login; only their SHA-256 digest is kept,
 * with an expiry, so a copy of the database gives no usable token.
 */
export class TokenService {
  private readonly _db: Kysely<Database>;
  private readonly _ttlMs: number;
  private readonly _maxPerPerson: number;
  private readonly _now: () => Date;
  /** Checked on every request that carries a token. */
  private readonly _ownerOf: PreparedQuery<{ digest: string }, TokenRowRead>;

  constructor(db: Kysely<Database>, options: TokenOptions) {
    this._db = db;
    this._ttlMs = options.ttlDays * DAY_MS;
    this._maxPerPerson = options.maxPerPerson;
    this._now = options.now ?? (() => new Date());
    this._ownerOf = prepareQuery<{ digest: string }, TokenRowRead>(db, (slot) =>
      db
        .selectFrom('tokens')
        .select(['catequizandoId as tokenOwner', 'expiresAt as tokenExpiresAt'])
        .where('digest', '=', slot('digest')),
    );
  }

  /**
   * A fresh token for the catechumen. Their expired tokens end on the way, and so do their oldest
   * live ones beyond `maxPerPerson`. The trim runs after the insert, so that logins of one person
   * at the same moment still leave no more than the bound once each has finished; two writes in
   * all, each of which may have to wait for a lock.
   */
  async issue(catequizandoId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this._now().toISOString();
    await this._db
      .insertInto('tokens')
      .values({
        digest: digestToken(token),
        catequizandoId,
        expiresAt: new Date(Date.parse(now) + this._ttlMs).toISOString(),
        createdAt: now,
      })
      .execute();
    await this._db
      .deleteFrom('tokens')
      .where('catequizandoId', '=', catequizandoId)
      .where('digest', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('digest')
          .where('catequizandoId', '=', catequizandoId)
          .where('expiresAt', '>', now)
          .orderBy('createdAt', 'desc')
          .orderBy('digest', 'desc')
          .limit(this._maxPerPerson),
      )
      .execute();
    return token;
  }

  /** Deletes every expired token, a batch at a time; returns how many there were. */
  async purgeExpired(): Promise<number> {
    const now = this._now().toISOString();
    let purged = 0;
    for (;;) {
      const result = await this._db
        .deleteFrom('tokens')
        .where('digest', 'in', (eb) =>
          eb.selectFrom('tokens').select('digest').where('expiresAt', '<=', now).limit(PURGE_BATCH),
        )
        .executeTakeFirst();
      const deleted = Number(result.numDeletedRows);
      purged += deleted;
      if (deleted < PURGE_BATCH) return purged;
    }
  }

  /** The id of the token's catechumen, or null for a malformed, unknown or expired token. */
  async catequizandoIdOf(token: string): Promise<number | null> {
    const digest = tokenDigest(token);
    if (digest === null) return null;
    const [row] = await this._ownerOf.rows({ digest });
    return this.liveOwner(row);
  }

  /** The owner of a token read (alone or joined to what it guards), unless it has expired. */
  liveOwner(row: TokenRowRead | undefined): number | null {
    if (row === undefined || row.tokenOwner === null || row.tokenExpiresAt === null) return null;
    return Date.parse(row.tokenExpiresAt) > this._now().getTime() ? row.tokenOwner : null;
  }

  revokeAll(catequizandoId: number): Promise<number> {
    return revokeAllTokens(this._db, catequizandoId);
  }
}

/** Ends every token of the catechumen; returns how many there were. */
export async function revokeAllTokens(
  db: Kysely<Database>,
  catequizandoId: number,
): Promise<number> {
  const result = await db
    .deleteFrom('tokens')
    .where('catequizandoId', '=', catequizandoId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
