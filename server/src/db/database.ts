import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { DEFAULT_DATABASE_TIMEOUTS, isPostgresUrl, type DatabaseTimeouts } from '../config.ts';
import { CommitGate } from './commit_gate.ts';
import { openPostgresPool } from './postgres_pool.ts';
import type { Database } from './schema.ts';
import { registrarFuncoesSqlite } from './sqlite_functions.ts';
import { FifoSqliteDialect, withStatementCache } from './sqlite_dialect.ts';
import { assertSqliteWritable, noteOpenHere } from './sqlite_writable.ts';
import { holdSharedUse } from './usage_lock.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** What it was opened with: a worker thread opens a connection of its own from them. */
  readonly url: string;
  readonly timeouts: DatabaseTimeouts;
  /** Write transactions commit through it; shut when the server stops. */
  readonly commits: CommitGate;
  destroy(): Promise<void>;
}

export interface OpenOptions {
  /** Called for errors of idle pooled connections, which would otherwise end the process. */
  readonly onPoolError?: (error: Error) => void;
  /** How long a query may wait on the database before it fails (defaults: a few seconds). */
  readonly timeouts?: DatabaseTimeouts;
}

/**
 * Opens the database named by a postgres:// URL or an absolute SQLite file path. A SQLite file
 * that cannot be written is refused here (`DatabaseNotWritableError`), not at the first login.
 */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  return isPostgresUrl(url) ? _openPostgres(url, timeouts, options) : _openSqlite(url, timeouts);
}

function _openPostgres(
  url: string,
  timeouts: DatabaseTimeouts,
  options: OpenOptions,
): DatabaseHandle {
  const pool = openPostgresPool(url, timeouts, (error) => options.onPoolError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return _handle({ url, timeouts }, db, 'postgres');
}

/**
 * SQLite's own busy timeout sleeps on the event loop, so it stays a few milliseconds: longer waits
 * for another process's lock happen on timers in the dialect, up to the query timeout.
 */
const SQLITE_BUSY_TIMEOUT_MS = 5;

function _openSqlite(file: string, timeouts: DatabaseTimeouts): DatabaseHandle {
  assertSqliteWritable(file);
  // Held while open, so that a restore cannot replace the file under this process.
  const usage = holdSharedUse(file);
  const openHere = noteOpenHere(file);
  const release = (): void => {
    openHere();
    usage.release();
  };
  try {
    return _openSqliteInUse(file, timeouts, release);
  } catch (error) {
    release();
    throw error;
  }
}

function _openSqliteInUse(
  file: string,
  timeouts: DatabaseTimeouts,
  release: () => void,
): DatabaseHandle {
  const sqlite = new SqliteDatabase(file);
  try {
    // WAL lets the CLI write while the server reads.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    // An erased person's data must not linger in the file's free space.
    sqlite.pragma('secure_delete = ON');
    // PostgreSQL has it from a migration; SQLite functions live on the connection.
    registrarFuncoesSqlite(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Database>({
    dialect: new FifoSqliteDialect({
      database: withStatementCache(sqlite),
      lockWaitMs: timeouts.queryMs,
    }),
  });
  return _handle({ url: file, timeouts }, db, 'sqlite', release);
}

function _handle(
  opened: { readonly url: string; readonly timeouts: DatabaseTimeouts },
  db: Kysely<Database>,
  engine: Engine,
  afterClose: () => void = () => {},
): DatabaseHandle {
  return {
    ...opened,
    db,
    engine,
    commits: new CommitGate(),
    destroy: _once(async () => {
      try {
        await db.destroy();
      } finally {
        afterClose();
      }
    }),
  };
}

/** Closing twice (app close, then a caller's own clean-up) is harmless. */
function _once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}
