import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../db/prepared_query.ts';
import type { Database, MotivoEncerramento } from '../db/schema.ts';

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

/**
 * Why a token opens no session: `ausente` (none, malformed, or one never known or long
 * forgotten), or what ended it (see the `tokensEncerrados` table).
 */
export type RecusaToken = 'ausente' | MotivoEncerramento;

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
   * A fresh token for the catechumen. Their oldest live ones beyond `maxPerPerson` end on the
   * way. The trim runs after the insert, so that logins of one person at the same moment still
   * leave no more than the bound once each has finished; two writes in all, each of which may
   * have to wait for a lock.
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
      // Expired ones are left to the purge, which remembers that they expired.
      .where('expiresAt', '>', now)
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

  /**
   * Deletes every expired token, a batch at a time, remembering each one's digest as expired for
   * one more lifetime (so that a phone left aside hears that its session expired); forgets the
   * ended tokens past their time. Returns how many tokens expired.
   */
  async purgeExpired(): Promise<number> {
    const now = this._now();
    const nowIso = now.toISOString();
    const remembered = new Date(now.getTime() + this._ttlMs).toISOString();
    let purged = 0;
    for (;;) {
      const batch = await this._db
        .selectFrom('tokens')
        .select('digest')
        .where('expiresAt', '<=', nowIso)
        .limit(PURGE_BATCH)
        .execute();
      const digests = batch.map((row) => row.digest);
      if (digests.length > 0) {
        await this._db
          .insertInto('tokensEncerrados')
          .values(
            digests.map((digest) => ({ digest, motivo: 'expirada' as const, ate: remembered })),
          )
          .onConflict((oc) => oc.column('digest').doNothing())
          .execute();
        await this._db.deleteFrom('tokens').where('digest', 'in', digests).execute();
      }
      purged += digests.length;
      if (digests.length < PURGE_BATCH) break;
    }
    for (;;) {
      const result = await this._db
        .deleteFrom('tokensEncerrados')
        .where('digest', 'in', (eb) =>
          eb
            .selectFrom('tokensEncerrados')
            .select('digest')
            .where('ate', '<=', nowIso)
            .limit(PURGE_BATCH),
        )
        .executeTakeFirst();
      if (Number(result.numDeletedRows) < PURGE_BATCH) return purged;
    }
  }

  /** The token's row, by its digest; one with null columns when there is no such token. */
  async rowOf(digest: string): Promise<TokenRowRead> {
    const [row] = await this._ownerOf.rows({ digest });
    return row ?? { tokenOwner: null, tokenExpiresAt: null };
  }

  /** The owner of a token read (alone or joined to what it guards), unless it has expired. */
  liveOwner(row: TokenRowRead | undefined): number | null {
    if (row === undefined || row.tokenOwner === null || row.tokenExpiresAt === null) return null;
    return Date.parse(row.tokenExpiresAt) > this._now().getTime() ? row.tokenOwner : null;
  }

  /**
   * Why the token of this digest opens no session (asked only once it was refused): its expiry
   * passed, it was ended (and why), or it is unknown. `row`: the token's row, when the refusing
   * read returned it.
   */
  async whyRefused(digest: string, row?: TokenRowRead): Promise<RecusaToken> {
    const read = row ?? (await this.rowOf(digest));
    if (read.tokenExpiresAt !== null) {
      return Date.parse(read.tokenExpiresAt) <= this._now().getTime() ? 'expirada' : 'ausente';
    }
    const ended = await this._db
      .selectFrom('tokensEncerrados')
      .select('motivo')
      .where('digest', '=', digest)
      .executeTakeFirst();
    return ended?.motivo ?? 'ausente';
  }

  revokeAll(catequizandoId: number, motivo: MotivoEncerramento): Promise<number> {
    return revokeAllTokens(this._db, catequizandoId, motivo);
  }
}

/**
 * Ends every token of the catechumen, remembering each one's digest with why until it would have
 * expired (run it in the transaction that makes the reason true); returns how many there were.
 */
export async function revokeAllTokens(
  db: Kysely<Database>,
  catequizandoId: number,
  motivo: MotivoEncerramento,
): Promise<number> {
  await db
    .insertInto('tokensEncerrados')
    .columns(['digest', 'motivo', 'ate'])
    .expression((eb) =>
      eb
        .selectFrom('tokens')
        .select((eb2) => ['digest', eb2.val(motivo).as('motivo'), 'expiresAt as ate'])
        .where('catequizandoId', '=', catequizandoId),
    )
    // A digest is remembered once: two revocations at once may both read the same tokens.
    .onConflict((oc) => oc.column('digest').doNothing())
    .execute();
  const result = await db
    .deleteFrom('tokens')
    .where('catequizandoId', '=', catequizandoId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** `revokeAllTokens` for many catechumens at once (a slips batch): two statements. */
export async function revokeTokensOf(
  db: Kysely<Database>,
  catequizandoIds: readonly number[],
  motivo: MotivoEncerramento,
): Promise<number> {
  if (catequizandoIds.length === 0) return 0;
  await db
    .insertInto('tokensEncerrados')
    .columns(['digest', 'motivo', 'ate'])
    .expression((eb) =>
      eb
        .selectFrom('tokens')
        .select((eb2) => ['digest', eb2.val(motivo).as('motivo'), 'expiresAt as ate'])
        .where('catequizandoId', 'in', catequizandoIds),
    )
    .onConflict((oc) => oc.column('digest').doNothing())
    .execute();
  const result = await db
    .deleteFrom('tokens')
    .where('catequizandoId', 'in', catequizandoIds)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
