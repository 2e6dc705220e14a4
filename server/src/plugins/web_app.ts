import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * Serves the built web app at "/" (same origin as /api, so no CORS is needed) when `webDir` holds
 * an index.html. Any other GET outside /api falls back to index.html, the app routing itself;
 * everything else that matches no route is a JSON 404.
 */
export const webAppPlugin = sharedPlugin<{ webDir: string | null }>(
  'web-app',
  async (app, { webDir }) => {
    const served = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
    if (served) {
      // preCompressed: the export's .br and .gz files (made at build time) go to a client that
      // accepts them, with Vary: Accept-Encoding; any other client gets the file itself.
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
      });
      app.log.info({ webDir }, 'serving the web app');
    }

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (served && _isPageRequest(request)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: 'Not found' });
    });
  },
);

function _isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  return pathname !== '/api' && !pathname.startsWith('/api/');
}
