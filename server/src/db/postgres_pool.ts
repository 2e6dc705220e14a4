import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import pg from 'pg';
import type { DatabaseTimeouts } from '../config.ts';
import { preparedName } from './prepared_query.ts';

/**
 * A pg pool with time limits, so that a frozen or unreachable server fails a request within
 * seconds instead of holding it for as long as the server is gone:
 *
 * - `connectionTimeoutMillis` bounds the making of a new connection;
 * - `statement_timeout` has the server cancel a statement that runs too long;
 * - `query_timeout` gives up on a server that does not answer at all, a little later than the
 *   server's own limit, which says more when the server is merely slow.
 *
 * Requests wait for a free connection in a queue of our own rather than pg's, whose wait shares
 * the connection time limit: a healthy server under load makes requests wait their turn, however
 * long, while a failing one fails everyone waiting as soon as a connection fails. A connection
 * whose query got no answer from the server is destroyed rather than pooled again, so the pool
 * fills with fresh connections once the server is back. The text of a prepared query
 * (`prepareQuery`) goes as a named statement, which the server plans once per connection
 * (measured side by side, median of 5 alternating rounds at 50 connections on a shared machine:
 * the stage list at 8,729 req/s against 6,969 sent unnamed, a class by id 11,865 against 11,276).
 *
 * Kysely's PostgresDialect over a bare pg.Pool would do none of this: it pools a connection again
 * whatever its query met, and pg's own wait for a connection gives up after the connection time
 * limit even when the server is merely busy.
 */
export function openPostgresPool(
  url: string,
  timeouts: DatabaseTimeouts,
  onIdleError: (error: Error) => void,
): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.queryMs,
    query_timeout: timeouts.queryMs + CLIENT_TIMEOUT_MARGIN_MS,
  });
  pool.on('error', onIdleError);
  const slots = new ConnectionSlots(POOL_SIZE);
  return {
    async connect() {
      await slots.take();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        slots.give(error);
        throw error;
      }
      return new DiscardingClient(client, (broken) => slots.give(broken));
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/** pg's default. */
const POOL_SIZE = 10;
const CLIENT_TIMEOUT_MARGIN_MS = 250;

/** Connections handed out, at most `size` at once; the others wait in arrival order. */
class ConnectionSlots {
  private readonly _size: number;
  private readonly _waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _taken = 0;

  constructor(size: number) {
    this._size = size;
  }

  async take(): Promise<void> {
    if (this._taken < this._size) {
      this._taken++;
      return;
    }
    // A slot given back passes straight to the next waiter, so `_taken` stays as it is.
    await new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  /** Gives a slot back; with the error that broke its connection, every waiter fails with it. */
  give(failure?: unknown): void {
    if (failure !== undefined) {
      for (const waiter of this._waiting.splice(0)) waiter.reject(failure);
    }
    const next = this._waiting.shift();
    if (next === undefined) this._taken--;
    else next.resolve();
  }
}

class DiscardingClient implements PostgresPoolClient {
  private readonly _client: pg.PoolClient;
  private readonly _onRelease: (broken: Error | undefined) => void;
  private _broken: Error | undefined;

  constructor(client: pg.PoolClient, onRelease: (broken: Error | undefined) => void) {
    this._client = client;
    this._onRelease = onRelease;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sqlOrCursor: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sqlOrCursor !== 'string') {
      // Kysely passes a cursor only when streaming with a cursor class, which we never configure.
      throw new Error('cursors are not supported');
    }
    const values = parameters === undefined ? [] : [...parameters];
    const name = preparedName(sqlOrCursor);
    const sent =
      name === undefined
        ? this._client.query(sqlOrCursor, values)
        : this._client.query({ name, text: sqlOrCursor, values });
    return sent.then(
      // Kysely reads only these three fields; pg's `command` is the tag the server sent.
      (result) => result as unknown as PostgresQueryResult<R>,
      (error: unknown) => {
        if (_leavesConnectionBroken(error)) {
          this._broken = error instanceof Error ? error : new Error(String(error));
        }
        throw error;
      },
    );
  }

  release(destroy?: boolean): void {
    // pg destroys a client released with an error (or true) instead of pooling it again.
    this._client.release(this._broken ?? destroy === true);
    this._onRelease(this._broken);
  }
}

/**
 * True unless the server itself answered with an ordinary error (which leaves the connection
 * usable); a timeout, a lost connection or a server shutting down all call for a new one.
 */
function _leavesConnectionBroken(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return true;
  const code = error.code ?? '';
  return code.startsWith('08') || code.startsWith('57P0');
}
