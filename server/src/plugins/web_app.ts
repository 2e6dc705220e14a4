import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { apiErrorBody } from '../errors/api_errors.ts';
import { requestPath } from './request_path.ts';
import { sharedPlugin } from './shared_plugin.ts';
import { webBuildGaps } from './web_build_check.ts';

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
        cacheControl: false,
        setHeaders: (reply, filePath) =>
          void reply.header('cache-control', cacheControlOf(filePath)),
      });
      app.log.info({ webDir }, 'serving the web app');
      const gaps = webBuildGaps(webDir);
      if (gaps.length > 0) {
        app.log.warn(
          { webDir },
          `the web app was not built with \`npm run build\`: ${gaps.join('; ')}`,
        );
      }
    }

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (served && _isPageRequest(request)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(apiErrorBody('nao_encontrado'));
    });
  },
);

/** Bundles and assets whose names carry a content hash ("index-<32 hex>.js", "logo.<32 hex>.jpeg"). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@[0-9.]+x)?\.[a-z0-9]+$/i;

/**
 * A hashed file never changes under its name, so browsers keep it for good; anything else
 * (index.html above all, which names the current bundles) is checked with the server each time.
 */
export function cacheControlOf(filePath: string): string {
  // A precompressed copy ("….js.br") is the file it was made from, as far as caching goes.
  const served = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function _isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = requestPath(request);
  return pathname !== '/api' && !pathname.startsWith('/api/');
}
