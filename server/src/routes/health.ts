import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';
import { isInfrastructureUnavailable } from '../errors/infrastructure_error.ts';
import { sendServiceUnavailable } from '../plugins/error_handling.ts';
import { errorResponses } from '../schemas/common.ts';

const statusSchema = {
  type: 'object',
  properties: { status: { type: 'string', const: 'ok' } },
  required: ['status'],
} as const;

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

  app.get(
    '/healthz',
    {
      schema: {
        summary: 'The process answers',
        response: { 200: statusSchema, ...errorResponses },
      },
    },
    async () => ({
      status: 'ok',
    }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        summary: 'The database answers too, within a second (503 otherwise)',
        response: { 200: statusSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const answer = await databaseAnswer(app.database, READY_TIMEOUT_MS);
      if (answer === 'ok') return { status: 'ok' };
      if (answer === 'timeout') {
        request.log.warn('readiness check: the database did not answer in time');
      } else if (isInfrastructureUnavailable(answer.error)) {
        request.log.warn({ err: answer.error }, 'readiness check: the database is unavailable');
      } else {
        request.log.error({ err: answer.error }, 'readiness check failed');
      }
      return sendServiceUnavailable(reply, 'O servidor ainda não está pronto.');
    },
  );
};

export type DatabaseAnswer = 'ok' | 'timeout' | { readonly error: unknown };

/** Whether a read of our own tables comes back within `timeoutMs`, and if not, why. */
export async function databaseAnswer(
  handle: DatabaseHandle,
  timeoutMs: number,
): Promise<DatabaseAnswer> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const read = sql`select 1 from turmas limit 1`.execute(handle.db).then(
    () => 'ok' as const,
    (error: unknown) => ({ error }),
  );
  try {
    return await Promise.race([read, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
