import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { catequizandoRoutes } from './catequizando.ts';
import { esperaRoutes } from './espera.ts';
import { openApiRoute } from './openapi.ts';
import { turmaRoutes } from './turma.ts';
import { turmaSituacaoRoutes } from './turma_situacao.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (only the login). */
    public?: boolean;
  }
}

/**
 * Answers from this size on are compressed for a client that accepts it. A smaller one fits the
 * first flight of TCP's initial window (10 segments of about 1,400 bytes), so it arrives in the
 * same round trip compressed or not, and compressing it would only cost the server time: tens of
 * microseconds an answer, measured as a third of the stage list's throughput at 1 KiB.
 */
export const COMPRESS_THRESHOLD_BYTES = 14 * 1024;

/** Everything under /api: a bearer token is required unless a route is marked public. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  // Only the API's answers: the web app's files are compressed once, when the export is built.
  // Request bodies are never compressed by the app, so none is inflated here.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    globalDecompression: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    // Answers carry personal data or a token: no cache may keep them.
    reply.header('cache-control', 'no-store');
    if (request.routeOptions.config.public === true) return done();
    app.requireToken(request, reply, done);
  });

  await app.register(catequizandoRoutes);
  await app.register(esperaRoutes);
  await app.register(turmaRoutes);
  await app.register(turmaSituacaoRoutes);
  await app.register(openApiRoute);
};
