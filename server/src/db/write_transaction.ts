import { sql, type Kysely } from 'kysely';
import { ShuttingDownError } from './commit_gate.ts';
import type { DatabaseHandle } from './database.ts';
import type { Database } from './schema.ts';

/**
 * Runs `work` in one transaction that writes. SQLite starts it with BEGIN IMMEDIATE, taking the
 * write lock before the first read, so that a read-then-write cannot race another process (the
 * dialect's own transactions use a deferred BEGIN). PostgreSQL uses a plain BEGIN; callers lock the
 * rows they decide on (see `locks.ts`).
 *
 * The commit goes through the handle's gate, so that once the server is made to stop, work not yet
 * committed is rolled back rather than committed with no one left to answer.
 */
export async function inWriteTransaction<T>(
  handle: DatabaseHandle,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return handle.db.connection().execute(async (conn) => {
    if (handle.commits.isShut) throw new ShuttingDownError();
    await sql.raw(handle.engine === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (error) {
      await sql.raw('rollback').execute(conn);
      throw error;
    }
    try {
      await handle.commits.commit(async () => void (await sql.raw('commit').execute(conn)));
    } catch (error) {
      if (error instanceof ShuttingDownError) await sql.raw('rollback').execute(conn);
      throw error;
    }
    return result;
  });
}
