import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { rowTag } from '../db/change_watch.ts';
import type { CacheView } from '../db/read_cache.ts';
import type { Database } from '../db/schema.ts';
import { DigestMemo } from './digest_memo.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 random bytes in base64url, without padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function digestToken(token: string): string {
  // The one-shot hash: it runs on every request, and the same digest costs half of createHash's.
  return hash('sha256', token, 'hex');
}

const _cacheKey = (digest: string): string => `token:${digest}`;
const _tags = (digest: string): string[] => ['tokens', rowTag('tokens', 'digest', digest)];

/** Tokens whose digest is remembered: more than the read cache holds. */
const DIGEST_MEMO_SIZE = 20_000;

interface TokenOwner {
  readonly catequizandoId: number;
  readonly expiresAtMs: number;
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
  private readonly _digests = new DigestMemo(digestToken, DIGEST_MEMO_SIZE);

  constructor(db: Kysely<Database>, options: TokenOptions) {
    this._db = db;
    this._ttlMs = options.ttlDays * DAY_MS;
    this._maxPerPerson = options.maxPerPerson;
    this._now = options.now ?? (() => new Date());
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

  /**
   * The id of the token's catechumen, or null for a malformed, unknown or expired token. With a
   * cache view, a token already seen is not read again until the data changes (a revocation is a
   * change); its expiry is checked every time.
   */
  async catequizandoIdOf(token: string, reads: CacheView | null = null): Promise<number | null> {
    const known = this.knownCatequizandoIdOf(token, reads);
    if (known !== undefined) return known;
    const digest = this._digests.of(token);
    const load = () => this._ownerOf(digest);
    const owner = await (reads === null
      ? load()
      : reads.load(_cacheKey(digest), _tags(digest), load));
    return this._idIfLive(owner);
  }

  /**
   * What `catequizandoIdOf` answers, when it can answer without the database (a malformed token,
   * or one the cache holds); undefined otherwise. Synchronous: the hot path of every request.
   */
  knownCatequizandoIdOf(token: string, reads: CacheView | null): number | null | undefined {
    if (!TOKEN_PATTERN.test(token)) return null;
    if (reads === null) return undefined;
    const owner = reads.peek<TokenOwner>(_cacheKey(this._digests.of(token)));
    return owner === undefined ? undefined : this._idIfLive(owner);
  }

  private _idIfLive(owner: TokenOwner | null): number | null {
    if (owner === null || owner.expiresAtMs <= this._now().getTime()) return null;
    return owner.catequizandoId;
  }

  private async _ownerOf(digest: string): Promise<TokenOwner | null> {
    const row = await this._db
      .selectFrom('tokens')
      .select(['catequizandoId', 'expiresAt'])
      .where('digest', '=', digest)
      .executeTakeFirst();
    return row === undefined
      ? null
      : { catequizandoId: row.catequizandoId, expiresAtMs: Date.parse(row.expiresAt) };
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
