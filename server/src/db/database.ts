import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.ts';
import type { ChangeWatch, ChangeWatchEvent } from './change_watch.ts';
import { watchPostgresChanges } from './postgres_change_watch.ts';
import type { Database } from './schema.ts';
import { OwnWritesPlugin } from './own_writes_plugin.ts';
import { FifoSqliteDialect, withStatementCache } from './sqlite_dialect.ts';
import { watchSqliteChanges } from './sqlite_change_watch.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** Starts watching for committed changes (the read cache's guard); the caller closes it. */
  watchChanges(report: (event: ChangeWatchEvent) => void): ChangeWatch;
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
  const watches = new Set<ChangeWatch>();
  // The database's notification of our own writes comes back later than their result.
  const ownWrites = new OwnWritesPlugin(() => watches.forEach((watch) => watch.noteOwnWrite()));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [ownWrites] });
  return _handle(db, 'postgres', (report) => watchPostgresChanges(url, report), watches);
}

function _openSqlite(file: string): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  // WAL lets the CLI write while the server reads; the busy timeout makes a second process wait
  // for the write lock instead of failing at once.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({
    dialect: new FifoSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return _handle(db, 'sqlite', () => watchSqliteChanges(sqlite), new Set());
}

/** Closing the database ends its change watches too: nothing cached outlives it. */
function _handle(
  db: Kysely<Database>,
  engine: Engine,
  startWatch: (report: (event: ChangeWatchEvent) => void) => ChangeWatch,
  watches: Set<ChangeWatch>,
): DatabaseHandle {
  return {
    db,
    engine,
    watchChanges(report) {
      const watch = startWatch(report);
      watches.add(watch);
      return watch;
    },
    destroy: _once(async () => {
      await Promise.all([...watches].map((watch) => watch.close()));
      await db.destroy();
    }),
  };
}

/** Closing twice (app close, then a caller's own clean-up) is harmless. */
function _once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}
