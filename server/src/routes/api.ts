import type { FastifyPluginAsync } from 'fastify';
import { catequizandoRoutes } from './catequizando.ts';
import { turmaRoutes } from './turma.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (only the login). */
    public?: boolean;
  }
}

/** Everything under /api: a bearer token is required unless a route is marked public. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    // Answers carry personal data or a token: no cache may keep them.
    reply.header('cache-control', 'no-store');
    if (request.routeOptions.config.public !== true) return app.requireToken(request, reply);
    return undefined;
  });

  await app.register(catequizandoRoutes);
  await app.register(turmaRoutes);
};
