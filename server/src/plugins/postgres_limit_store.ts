import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Counted {
  count: number;
  ttl: number;
}

/**
 * A rate-limit store in the PostgreSQL table "loginLimits" (migration 0009), so that every server
 * instance on the database counts the same attempts; one statement per count, atomic under
 * concurrency, timed by the database's clock. A key's window starts with its first attempt and
 * ends `timeWindow` later, as in the in-process store. Nothing is ever evicted before its window
 * ends, so a flood of new keys cannot free one at its limit; ended windows are deleted by
 * `deleteEndedLimits`.
 */
export function postgresLimitStore(db: Kysely<Database>) {
  class PostgresLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      _answer(
        sql<Counted>`
          insert into "loginLimits" as l (key, count, "endsAt")
          values (${key}, 1, now() + ${timeWindow} * interval '1 millisecond')
          on conflict (key) do update set
            count = case when l."endsAt" <= now() then 1 else l.count + 1 end,
            "endsAt" = case when l."endsAt" <= now() then excluded."endsAt" else l."endsAt" end
          returning count, ${_TTL} as ttl`.execute(db),
        callback,
      );
    }

    decr(key: string, callback: Callback): void {
      _answer(
        sql<Counted>`
          update "loginLimits" as l set count = greatest(0, l.count - 1)
          where key = ${key} and "endsAt" > now()
          returning count, ${_TTL} as ttl`.execute(db),
        callback,
      );
    }

    child(): FastifyRateLimitStore {
      return new PostgresLimitStore();
    }
  }
  return PostgresLimitStore satisfies FastifyRateLimitStoreCtor;
}

/** Milliseconds left in the window, whole. */
const _TTL = sql`greatest(0, ceil(extract(epoch from l."endsAt" - now()) * 1000))::integer`;

function _answer(query: Promise<{ rows: Counted[] }>, callback: Callback): void {
  query.then(
    ({ rows }) => {
      const row = rows[0];
      callback(null, { current: row?.count ?? 0, ttl: row?.ttl ?? 0 });
    },
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

/** Deletes the windows that have ended; returns how many there were. */
export async function deleteEndedLimits(db: Kysely<Database>): Promise<number> {
  const result = await db
    .deleteFrom('loginLimits')
    .where('endsAt', '<=', sql<Date>`now()`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
