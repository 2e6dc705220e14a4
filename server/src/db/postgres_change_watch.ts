import pg from 'pg';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../config.ts';
import {
  EVERYTHING,
  type ChangeWatch,
  type ChangeWatchEvent,
  type Changes,
} from './change_watch.ts';
import { parseChangeNotice } from './postgres_change_payload.ts';

/** The channel the tables' triggers notify on (migration 0009_exact_changes). */
export const CHANGE_CHANNEL = 'pelorin_changes';
/** How the listening connection shows in pg_stat_activity. */
export const CHANGE_WATCH_APPLICATION = 'pelorin-change-watch';
/** How the counter reads' connections show in pg_stat_activity. */
export const CHANGE_CHECK_APPLICATION = 'pelorin-change-check';
const CHECK_CONNECTIONS = 8;
/** The schema's change counter: one more for each committed transaction that notified. */
const COUNTER_QUERY = {
  // Named: each connection parses and plans it once.
  name: 'pelorin-change-counter',
  text: 'select value from "cacheChangeCounter"',
  rowMode: 'array' as const,
};

export interface PostgresWatchOptions {
  /** Wait before each new attempt to listen after the connection was lost or refused. */
  readonly retryMs?: number;
  /** A connection that has died without closing is noticed within this much more. */
  readonly heartbeatMs?: number;
  /** The counter reads' connections: the server's own time limits. */
  readonly timeouts?: DatabaseTimeouts;
}

/**
 * Past this wait for the counter, the requests read the database instead: a database that is
 * slow or gone then answers (or fails) them within its own time limits, not later.
 */
const CHECK_WAIT_MS = 500;

type Waiter = (trusted: boolean) => void;

/**
 * Changes to the PostgreSQL tables, heard on one connection of its own that LISTENs to the
 * triggers' notifications, each naming the rows its transaction changed and carrying the change
 * counter's new value.
 *
 * Ordering: a notification reaches this process a moment after its commit has returned, so a
 * request arriving in that moment could be answered from before the commit. `sync` closes that
 * gap: it reads the change counter in a query sent after the request arrived, and trusts the
 * cache only if every notification up to that value has been applied; otherwise those requests
 * read the database. One read serves every request handled in the event-loop turn that sent it:
 * their sockets were all found ready by the poll that began the turn, so their bytes had arrived
 * before the read was sent (the SQLite watch reasons the same way).
 *
 * While the connection is down (not yet up, lost, being replaced) nothing is trusted, and coming
 * back empties the cache: what changed meanwhile was not heard.
 */
export function watchPostgresChanges(
  url: string,
  report: (event: ChangeWatchEvent) => void,
  options: PostgresWatchOptions = {},
): ChangeWatch {
  const retryMs = options.retryMs ?? 1000;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let everUp = false;
  let outageReported = false;
  let retry: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let listener: (changes: Changes) => void = () => {};
  /** The counter's value up to which every notification has been applied; null until known. */
  let heard: number | null = null;
  let schema: string | null = null;
  /** Requests of this event-loop turn, waiting for its counter read; null between turns. */
  let thisTurn: Waiter[] | null = null;
  // Counter reads on connections of their own, several at once: a request waits one round trip.
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  const checks = new pg.Pool({
    connectionString: url,
    max: CHECK_CONNECTIONS,
    application_name: CHANGE_CHECK_APPLICATION,
    connectionTimeoutMillis: timeouts.connectMs,
    query_timeout: timeouts.queryMs,
  });
  checks.on('error', () => undefined);

  function onNotice(which: pg.Client, payload: string | undefined): void {
    if (client !== which || payload === undefined) return;
    const notice = parseChangeNotice(payload);
    if (notice === null || notice.schema !== schema) return;
    // Numbers come one by one in commit order: a gap means some were missed.
    const missed = heard !== null && notice.counter > heard + 1;
    listener(missed ? EVERYTHING : notice.changes);
    heard = heard === null ? null : Math.max(heard, notice.counter);
  }

  async function listen(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      application_name: CHANGE_WATCH_APPLICATION,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      keepAlive: true,
    });
    client = next;
    heard = null;
    next.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL) onNotice(next, message.payload);
    });
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('the listening connection was closed')));
    try {
      await next.connect();
      const { rows } = await next.query<{ schema: string }>('select current_schema() as schema');
      schema = rows[0]?.schema ?? null;
      await next.query(`listen ${CHANGE_CHANNEL}`);
      // Read after LISTEN: every later commit is either counted here or heard.
      const counted = await next.query(COUNTER_QUERY);
      if (client === next) heard = Number((counted.rows[0] as unknown[])[0]);
    } catch (error) {
      lost(next, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (client !== next) {
      // Closed or given up on while it was connecting.
      await next.end().catch(() => undefined);
      return;
    }
    listener(EVERYTHING);
    listening = true;
    outageReported = false;
    report({ kind: 'up', afterOutage: everUp });
    everUp = true;
    heartbeat = setInterval(() => {
      next.query('select 1').catch((error: unknown) => {
        lost(next, error instanceof Error ? error : new Error(String(error)));
      });
    }, heartbeatMs);
    heartbeat.unref();
  }

  /**
   * Reads the counter for the requests in `served`: those of this event-loop turn, which may
   * still join it until the turn ends (their bytes too had arrived when the turn's poll began).
   */
  function readCounter(served: Waiter[]): void {
    const listened = client;
    let settled = false;
    const settle = (trusted: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const waiter of served) waiter(trusted);
    };
    const timer = setTimeout(() => settle(false), CHECK_WAIT_MS);
    checks.query(COUNTER_QUERY).then(
      (result) => {
        const counter = Number((result.rows[0] as unknown[] | undefined)?.[0]);
        settle(listening && client === listened && heard !== null && heard >= counter);
      },
      // The pool replaces a broken connection; these requests read the database meanwhile.
      () => settle(false),
    );
  }

  function lost(which: pg.Client, error: Error): void {
    if (client !== which) return;
    client = null;
    listening = false;
    heard = null;
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
    which.end().catch(() => undefined);
    if (closed) return;
    if (!outageReported) report({ kind: 'down', error });
    outageReported = true;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, retryMs);
    retry.unref();
  }

  return {
    sync(then) {
      if (!listening) return then(false);
      if (thisTurn !== null) {
        thisTurn.push(then);
        return;
      }
      const served = [then];
      thisTurn = served;
      setImmediate(() => {
        if (thisTurn === served) thisTurn = null;
      });
      readCounter(served);
    },
    onChanges(next) {
      listener = next;
    },
    // The next sync reads the counter anyway, which counts this server's own commits too.
    noteOwnWrite() {},
    started: listen(),
    async close() {
      closed = true;
      listening = false;
      if (retry !== null) clearTimeout(retry);
      if (heartbeat !== null) clearInterval(heartbeat);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
      await checks.end().catch(() => undefined);
    },
  };
}
