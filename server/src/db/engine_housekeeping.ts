import { sql } from 'kysely';
import type { DatabaseHandle } from './database.ts';

/**
 * The schema our tables live in (PostgreSQL's current schema); undefined on SQLite, whose one
 * file is all ours.
 */
export async function ownSchema(handle: DatabaseHandle): Promise<string | undefined> {
  if (handle.engine !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    handle.db,
  );
  const schema = rows[0]?.schema;
  if (schema === null || schema === undefined) {
    throw new Error('the PostgreSQL search_path names no existing schema');
  }
  return schema;
}

/**
 * Makes deleted rows unreadable from the database's files. SQLite keeps them in its write-ahead
 * log until a checkpoint: this copies the log into the file (whose freed space secure_delete has
 * zeroed) and empties it. PostgreSQL's own storage is not ours to scrub.
 */
export async function dropDeletedFromLog(handle: DatabaseHandle): Promise<void> {
  if (handle.engine !== 'sqlite') return;
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(handle.db);
}

/** Whether several server instances may share this database (PostgreSQL) or only one (SQLite). */
export function sharedByInstances(handle: DatabaseHandle): boolean {
  return handle.engine === 'postgres';
}
