import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from './db/database.ts';

const IDLE_SWEEP_MS = 50;

/**
 * Stops the server the gentle way: it takes no new connections, lets the requests in flight finish
 * for up to `graceMs`, then closes the database (the app's own close does that last step).
 *
 * Requests still running when the grace ends are cut off, but never between a commit and its
 * answer: the database's commit gate is shut first, so what has not committed is rolled back, and
 * what is committing is let finish and answer before the remaining connections are dropped.
 */
export async function closeGracefully(
  app: FastifyInstance,
  database: DatabaseHandle,
  graceMs: number,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close();
  // A kept-alive connection whose request ends during the wait would otherwise stay open, idle,
  // and hold the stop for the whole grace period.
  const idleSweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const graceOver = new Promise<'grace-over'>((resolve) => {
    timer = setTimeout(() => resolve('grace-over'), graceMs);
  });
  try {
    if ((await Promise.race([closed, graceOver])) !== 'grace-over') return;
  } finally {
    clearTimeout(timer);
    clearInterval(idleSweep);
  }

  await database.commits.shut();
  // The answers of what has just committed are sent in the turns after its commit resolves.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  app.log.warn({ graceMs }, 'requests still running after the grace period were cut off');
  app.server.closeAllConnections();
  await closed;
}
