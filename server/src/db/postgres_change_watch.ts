import pg from 'pg';
import type { ChangeWatch, ChangeWatchEvent } from './change_watch.ts';

/** The channel the tables' triggers notify on (migration 0003_cache_notify). */
export const CHANGE_CHANNEL = 'pelorin_changes';
/** How the listening connection shows in pg_stat_activity. */
export const CHANGE_WATCH_APPLICATION = 'pelorin-change-watch';

export interface PostgresWatchOptions {
  /** Wait before each new attempt to listen after the connection was lost or refused. */
  readonly retryMs?: number;
  /** A connection that has died without closing is noticed within this much more. */
  readonly heartbeatMs?: number;
}

/**
 * Changes to the PostgreSQL tables, heard on one connection of its own that LISTENs to the
 * triggers' notifications. Each notification moves the generation on; while that connection is
 * down (not yet up, lost, being replaced) there is no generation, so the cache is bypassed, and
 * coming back moves it on too: what changed meanwhile was not heard.
 */
export function watchPostgresChanges(
  url: string,
  report: (event: ChangeWatchEvent) => void,
  options: PostgresWatchOptions = {},
): ChangeWatch {
  const retryMs = options.retryMs ?? 1000;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  let generation = 0;
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let everUp = false;
  let outageReported = false;
  let retry: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;

  async function listen(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      application_name: CHANGE_WATCH_APPLICATION,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      keepAlive: true,
    });
    client = next;
    next.on('notification', () => {
      if (client === next) generation += 1;
    });
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('the listening connection was closed')));
    try {
      await next.connect();
      await next.query(`listen ${CHANGE_CHANNEL}`);
    } catch (error) {
      lost(next, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (client !== next) {
      // Closed or given up on while it was connecting.
      await next.end().catch(() => undefined);
      return;
    }
    generation += 1;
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

  function lost(which: pg.Client, error: Error): void {
    if (client !== which) return;
    client = null;
    listening = false;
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
    generation: () => (listening ? generation : null),
    noteOwnWrite() {
      generation += 1;
    },
    started: listen(),
    async close() {
      closed = true;
      listening = false;
      if (retry !== null) clearTimeout(retry);
      if (heartbeat !== null) clearInterval(heartbeat);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
