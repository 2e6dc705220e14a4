import type BetterSqlite3 from 'better-sqlite3';
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/**
 * Kysely's SQLite dialect with two changes for a server under load; queries and results are
 * the same.
 *
 * - The one connection is handed to waiters in arrival order. Kysely's own driver has every waiter
 *   await one shared promise and race again on each release, so each query costs work in
 *   proportion to the number of waiting requests.
 * - Prepared statements are kept and reused (`withStatementCache`) instead of being compiled by
 *   SQLite again for every query.
 */
export class FifoSqliteDialect extends SqliteDialect {
  private readonly _config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this._config = config;
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver(this._config);
  }
}

class FifoSqliteDriver extends SqliteDriver {
  private readonly _waiters: (() => void)[] = [];
  private _busy = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this._busy) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    this._busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this._waiters.shift();
    // The connection passes straight to the next waiter: it stays busy.
    if (next === undefined) this._busy = false;
    else next();
  }
}

/**
 * Wraps a better-sqlite3 database so that each SQL text is prepared once and its statement reused
 * (least recently used ones are dropped beyond `capacity`). Safe because better-sqlite3 runs a
 * statement to completion synchronously, and nothing here streams rows.
 */
export function withStatementCache(db: BetterSqlite3.Database, capacity = 200): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached !== undefined) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = db.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
      return statement;
    },
    close(): void {
      cache.clear();
      db.close();
    },
  };
}
