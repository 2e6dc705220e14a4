import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { registrarFuncoesSqlite } from './sqlite_functions.ts';
import { migrationsFor } from './migrate.ts';

/** Pages per backup step: all of them, so the copy is one snapshot and never starts over. */
const ALL_PAGES = 0x7fffffff;

/** The tables a Pelorin database holds. */
const OUR_TABLES = ['turmas', 'catequizandos', 'tokens', 'kysely_migration'];

/**
 * Copies the SQLite database `from` into `to` through SQLite's online backup, which reads one
 * consistent snapshot while other connections (a running server) go on reading and writing. `to`
 * must exist and be empty; the copy is left as one self-contained file (no write-ahead log).
 */
export async function copySqliteDatabase(
  from: string,
  to: string,
  options: { readonly readonly: boolean },
): Promise<void> {
  const source = new SqliteDatabase(from, {
    fileMustExist: true,
    timeout: 5000,
    readonly: options.readonly,
  });
  try {
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(to, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * What is wrong with the SQLite file as a Pelorin database: null when it passes SQLite's integrity
 * check, holds our tables and was made by no newer version than this one.
 */
export function sqliteFileProblem(file: string): string | null {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    // The integrity check computes index expressions, which call our functions.
    registrarFuncoesSqlite(db);
  } catch (error) {
    return _message(error);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const findings = integrity.map((row) => row.integrity_check);
    if (findings.join() !== 'ok') return `integrity check: ${findings.slice(0, 3).join('; ')}`;

    const tables = db
      .prepare("select name from sqlite_master where type = 'table'")
      .pluck()
      .all() as string[];
    const missing = OUR_TABLES.filter((name) => !tables.includes(name));
    if (missing.length > 0) return `not a Pelorin database (no ${missing.join(', ')} table)`;

    const applied = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const known = Object.keys(migrationsFor('sqlite'));
    const unknown = applied.filter((name) => !known.includes(name));
    if (unknown.length > 0) return `made by a newer version (migration ${unknown.join(', ')})`;
    return null;
  } catch (error) {
    return _message(error);
  } finally {
    db.close();
  }
}

/** Makes a file's contents, or a folder's list of names, survive a power cut. */
export function syncToDisk(fileOrFolder: string): void {
  const fd = fs.openSync(fileOrFolder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
