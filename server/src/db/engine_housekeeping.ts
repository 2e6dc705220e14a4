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

export interface OwnTable {
  readonly name: string;
  readonly columns: readonly string[];
}

/**
 * The tables of our own schema (PostgreSQL) or file (SQLite), with their columns, in name order.
 * Read from the catalogue of that schema alone: Kysely's introspection reads every schema of the
 * database, and fails when another one is dropped meanwhile.
 */
export async function ownTables(handle: DatabaseHandle): Promise<OwnTable[]> {
  const { rows } =
    handle.engine === 'postgres'
      ? await sql<{ tabela: string; coluna: string }>`
          select c.relname as tabela, a.attname as coluna
            from pg_class c
            join pg_namespace n on n.oid = c.relnamespace
            join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           where n.nspname = current_schema() and c.relkind in ('r', 'p')
           order by c.relname, a.attnum`.execute(handle.db)
      : await sql<{ tabela: string; coluna: string }>`
          select m.name as tabela, p.name as coluna
            from sqlite_master m join pragma_table_info(m.name) p
           where m.type = 'table' and substr(m.name, 1, 7) <> 'sqlite_'
           order by m.name, p.cid`.execute(handle.db);
  const tables = new Map<string, string[]>();
  for (const { tabela, coluna } of rows) {
    let columns = tables.get(tabela);
    if (columns === undefined) tables.set(tabela, (columns = []));
    columns.push(coluna);
  }
  return [...tables].map(([name, columns]) => ({ name, columns }));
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
