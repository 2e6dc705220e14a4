import { setTimeout as sleep } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

export interface FifoSqliteDialectConfig extends SqliteDialectConfig {
  readonly database: SqliteDatabase;
  /** Longest a query waits for a lock that another process holds, before it fails. */
  readonly lockWaitMs: number;
}

/**
 * Kysely's SQLite dialect with three changes for a server under load; queries and results are
 * the same. Kept rather than Kysely's own, whose driver can wait for another process's lock only
 * through SQLite's busy timeout, which sleeps on the event loop. Measured with the SQLite lock
 * tests (another process holding the write lock, a 1.5 s query limit): with Kysely's dialect and
 * a 5 ms busy timeout a login's write gave up after 45 ms instead of waiting out a short import;
 * with the busy timeout at the query limit every read waited 1,530 ms behind that write. Here reads
 * answer at once while the write waits on timers.
 *
 * - The one connection is handed to waiters in arrival order. Kysely's own driver has every waiter
 *   await one shared promise and race again on each release, so each query costs work in
 *   proportion to the number of waiting requests.
 * - A query that finds the database locked by another process (SQLITE_BUSY) waits for it without
 *   blocking the event loop: SQLite's own busy timeout is kept to a few milliseconds, because it
 *   sleeps on the main thread, and the query is tried again on timers, up to `lockWaitMs`, while
 *   the connection serves other queries in between. Past the deadline the SQLITE_BUSY error is
 *   thrown (a 503 for the client).
 * - Transactions start with BEGIN IMMEDIATE, which takes the write lock at once or fails before
 *   anything ran, so that waiting and trying again is always safe.
 *
 * Prepared statements are kept and reused (`withStatementCache`) instead of being compiled by
 * SQLite again for every query.
 */
export class FifoSqliteDialect extends SqliteDialect {
  private readonly _config: FifoSqliteDialectConfig;

  constructor(config: FifoSqliteDialectConfig) {
    super(config);
    this._config = config;
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver(this._config);
  }

  /** The driver queues for its one connection itself: Kysely's own queue would hold a query's
   * turn while it waits for another process's lock, and wake every waiter at each release. */
  override createAdapter(): DialectAdapter {
    return new SelfQueuedSqliteAdapter();
  }
}

class SelfQueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** First and longest pause between two tries of a query that found the database locked. */
const FIRST_RETRY_DELAY_MS = 5;
const LONGEST_RETRY_DELAY_MS = 50;

class FifoSqliteDriver extends SqliteDriver {
  private readonly _database: SqliteDatabase;
  private readonly _lockWaitMs: number;
  private readonly _waiters: (() => void)[] = [];
  private _busy = false;
  /** One query at a time polls for another process's lock; the others wait behind it. */
  private readonly _lockTurns = new TurnQueue();

  constructor(config: FifoSqliteDialectConfig) {
    super(config);
    this._database = config.database;
    this._lockWaitMs = config.lockWaitMs;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this._take();
    return {
      executeQuery: (query) => this._execute(connection, query),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this._waiters.shift();
    // The connection passes straight to the next waiter: it stays busy.
    if (next === undefined) this._busy = false;
    else next();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  private async _take(): Promise<DatabaseConnection> {
    if (this._busy) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    this._busy = true;
    return super.acquireConnection();
  }

  private async _execute<R>(
    connection: DatabaseConnection,
    query: CompiledQuery,
  ): Promise<QueryResult<R>> {
    try {
      return await connection.executeQuery<R>(query);
    } catch (error) {
      if (!this._mayRetry(error)) throw error;
      return this._retryWhileLocked<R>(connection, query, error);
    }
  }

  /**
   * Tries the query again until the lock is free or the deadline passes, giving the connection
   * back between tries. It holds the connection again whenever it returns or throws, as its
   * caller expects.
   */
  private async _retryWhileLocked<R>(
    connection: DatabaseConnection,
    query: CompiledQuery,
    firstError: unknown,
  ): Promise<QueryResult<R>> {
    const deadline = performance.now() + this._lockWaitMs;
    let lastError = firstError;
    await this.releaseConnection();
    const leave = await this._lockTurns.enter(this._lockWaitMs);
    try {
      let delay = FIRST_RETRY_DELAY_MS;
      for (let left = deadline - performance.now(); left > 0; left = deadline - performance.now()) {
        await sleep(Math.min(delay, left));
        delay = Math.min(delay * 2, LONGEST_RETRY_DELAY_MS);
        await this._take();
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          if (!this._mayRetry(error)) throw error;
          lastError = error;
        }
        await this.releaseConnection();
      }
    } finally {
      leave();
    }
    await this._take();
    throw lastError;
  }

  /** Only a query outside a transaction (or the BEGIN itself) can be run again on its own. */
  private _mayRetry(error: unknown): boolean {
    return _isBusy(error) && !this._database.inTransaction;
  }
}

function _isBusy(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code.startsWith('SQLITE_BUSY')
  );
}

/** Turns taken in arrival order; a waiter gives up waiting after its timeout. */
class TurnQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that ends this turn, once the earlier turns end (or on timeout). */
  async enter(timeoutMs: number): Promise<() => void> {
    const previous = this._tail;
    let leave = (): void => {};
    const ended = new Promise<void>((resolve) => (leave = resolve));
    this._tail = previous.then(() => ended);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      previous,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    return leave;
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
