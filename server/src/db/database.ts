import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.ts';
import { CommitGate } from './commit_gate.ts';
import type { Database } from './schema.ts';
import { FifoSqliteDialect, withStatementCache } from './sqlite_dialect.ts';
import { holdSharedUse } from './usage_lock.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** Write transactions commit through it; shut when the server stops. */
  readonly commits: CommitGate;
  destroy(): Promise<void>;
}

export interface OpenOptions {
  /** Called for errors of idle pooled connections, which would otherwise end the process. */
  readonly onPoolError?: (error: Error) => void;
}

/** Opens the database named by a postgres:// URL or an absolute SQLite file path. */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  return isPostgresUrl(url) ? _openPostgres(url, options) : _openSqlite(url);
}

function _openPostgres(url: string, options: OpenOptions): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url });
  pool.on('error', (error) => options.onPoolError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', commits: new CommitGate(), destroy: _once(() => db.destroy()) };
}

function _openSqlite(file: string): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Held while open, so that a restore cannot replace the file under this process.
  const usage = holdSharedUse(file);
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    sqlite = new SqliteDatabase(file);
    // WAL lets the CLI write while the server reads; the busy timeout makes a second process wait
    // for the write lock instead of failing at once.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    sqlite?.close();
    usage.release();
    throw error;
  }
  const db = new Kysely<Database>({
    dialect: new FifoSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  const destroy = async (): Promise<void> => {
    try {
      await db.destroy();
    } finally {
      usage.release();
    }
  };
  return { db, engine: 'sqlite', commits: new CommitGate(), destroy: _once(destroy) };
}

/** Closing twice (app close, then a caller's own clean-up) is harmless. */
function _once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}
