import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from './database.ts';
import type { Database } from './schema.ts';

/**
 * The locks a write transaction takes on what it decides on. PostgreSQL locks rows and tables;
 * SQLite needs none of these, because its write transaction (BEGIN IMMEDIATE, see
 * `inWriteTransaction`) holds the whole database from its start: on SQLite each is a no-op.
 */

interface RowLockable<Q> {
  forUpdate(): Q;
  forShare(): Q;
}

/** `SELECT … FOR UPDATE`: the rows read stay locked against writers until the commit. */
export function lockedForUpdate(handle: DatabaseHandle): <Q extends RowLockable<Q>>(query: Q) => Q {
  return (query) => (handle.engine === 'postgres' ? query.forUpdate() : query);
}

/** `SELECT … FOR SHARE`: the rows read cannot change until the commit; readers still pass. */
export function lockedForShare(handle: DatabaseHandle): <Q extends RowLockable<Q>>(query: Q) => Q {
  return (query) => (handle.engine === 'postgres' ? query.forShare() : query);
}

/** Whether `lockedForUpdate` takes row locks (else the transaction holds everything). */
export function locksRows(handle: DatabaseHandle): boolean {
  return handle.engine === 'postgres';
}

/** Keeps every other writer of these tables out until the commit; plain reads still pass. */
export async function lockTablesAgainstWriters(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  tables: readonly (keyof Database & string)[],
): Promise<void> {
  if (handle.engine !== 'postgres') return;
  for (const table of tables) {
    await sql`lock table ${sql.table(table)} in exclusive mode`.execute(trx);
  }
}

/**
 * Runs the rest of the transaction one at a time with every other that takes the same `name` in
 * the same schema (another parish's schema in the same database never waits).
 */
export async function oneAtATime(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  name: string,
): Promise<void> {
  if (handle.engine !== 'postgres') return;
  const key = sql`hashtextextended(${name} || ' ' || current_schema(), 0)`;
  await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}
