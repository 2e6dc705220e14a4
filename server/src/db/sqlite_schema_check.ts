import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { usageLockPath } from './usage_lock.ts';

/** The parts of a SQLite schema a check compares: tables with their columns, indexes, triggers. */
type SchemaParts = ReadonlySet<string>;

let reference: Promise<SchemaParts> | null = null;

/**
 * Applies the migrations the SQLite file lacks (a backup from an older version); returns their
 * names. The file must not be in use: a restore runs this on its copy before putting it in place.
 */
export async function migrateSqliteFile(file: string): Promise<string[]> {
  const handle = openDatabase(file);
  let applied: string[];
  try {
    applied = await migrateToLatest(handle);
  } finally {
    await handle.destroy();
  }
  fs.rmSync(usageLockPath(file), { force: true });
  // Left as one self-contained file, as the copy was (the server turns the log back on).
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  return applied;
}

/**
 * What the SQLite file lacks of this version's schema ("table historico", "column
 * turmas.versao", "index …", "trigger …"), in a stable order; empty when it has it all.
 */
export async function missingSchemaParts(file: string): Promise<string[]> {
  const expected = await (reference ??= _referenceSchema());
  const found = _schemaParts(file);
  return [...expected].filter((part) => !found.has(part)).sort();
}

/** The schema of a fresh database brought up to date by this version's migrations. */
async function _referenceSchema(): Promise<SchemaParts> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-schema-'));
  try {
    const file = path.join(dir, 'reference.db');
    await migrateSqliteFile(file);
    return _schemaParts(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function _schemaParts(file: string): SchemaParts {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const entries = db
      .prepare(
        "select type, name, tbl_name as tableName from sqlite_master where name not like 'sqlite_%'",
      )
      .all() as { type: string; name: string; tableName: string }[];
    const parts = new Set<string>();
    for (const { type, name } of entries) {
      parts.add(`${type} ${name}`);
      if (type !== 'table') continue;
      const columns = db.prepare('select name from pragma_table_info(?)').pluck().all(name);
      for (const column of columns as string[]) parts.add(`column ${name}.${column}`);
    }
    return parts;
  } finally {
    db.close();
  }
}
