import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import pg from 'pg';
import type { DatabaseTimeouts } from '../config.ts';

/**
 * A pg pool with time limits, so that a frozen or unreachable server fails a request within
 * seconds instead of holding it for as long as the server is gone:
 *
 * - `connectionTimeoutMillis` bounds both a new connection and the wait for a pooled one;
 * - `statement_timeout` has the server cancel a statement that runs too long;
 * - `query_timeout` gives up on a server that does not answer at all, a little later than the
 *   server's own limit, which says more when the server is merely slow.
 *
 * A connection whose query failed without an answer from the server is destroyed rather than
 * pooled again, so the pool fills with fresh connections once the server is back.
 */
export function openPostgresPool(
  url: string,
  timeouts: DatabaseTimeouts,
  onIdleError: (error: Error) => void,
): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.queryMs,
    query_timeout: timeouts.queryMs + CLIENT_TIMEOUT_MARGIN_MS,
  });
  pool.on('error', onIdleError);
  return {
    connect: async () => new DiscardingClient(await pool.connect()),
    end: () => pool.end(),
  };
}

const CLIENT_TIMEOUT_MARGIN_MS = 250;

class DiscardingClient implements PostgresPoolClient {
  private readonly _client: pg.PoolClient;
  private _broken: Error | undefined;

  constructor(client: pg.PoolClient) {
    this._client = client;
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
    return this._client.query(sqlOrCursor, parameters === undefined ? [] : [...parameters]).then(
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
