import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';

/** How long the database may take to answer before the server counts as not ready. */
export const READY_TIMEOUT_MS = 1000;

/**
 * Probes for a process manager or a load balancer, outside /api and without a token. /healthz:
 * the process answers. /readyz: the database answers too, within a second. Neither says more than
 * ok or not ok.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    if (await databaseAnswers(app.database, READY_TIMEOUT_MS)) return { status: 'ok' };
    request.log.warn('readiness check: the database did not answer');
    return reply.code(503).send({ message: 'Not ready' });
  });
};

/** Whether a read of our own tables comes back within `timeoutMs`. */
export async function databaseAnswers(handle: DatabaseHandle, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const read = sql`select 1 from turmas limit 1`.execute(handle.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([read, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
