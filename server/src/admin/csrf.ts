import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route reads a multipart form itself, checking its token (the first field) before any
     * file is read; see `lerFormularioMultipart`.
     */
    multipart?: boolean;
  }
}

/** The token a page's forms carry: the session's, or before login the cookie-bound one. */
export function csrfDaPagina(request: FastifyRequest, reply: FastifyReply): string {
  return request.staff === null ? reply.generateCsrf() : request.staff.csrf;
}

export class CsrfRefusedError extends Error {
  readonly statusCode = 403;
  readonly code = 'FST_CSRF_INVALID_TOKEN';
  constructor() {
    super('Invalid csrf token');
  }
}

/** Whether `token` is the session's own (compared in constant time). */
export function tokenDaSessao(request: FastifyRequest, token: unknown): boolean {
  if (request.staff === null || typeof token !== 'string') return false;
  const expected = Buffer.from(request.staff.csrf);
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * preHandler of every console POST: the login form (public) is checked against the cookie-bound
 * token of the anonymous page; every other form against the session's token. A multipart form
 * is checked by the route as it reads it, before its file.
 */
export function checkCsrf(app: FastifyInstance) {
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    if (request.method !== 'POST') return done();
    const config = request.routeOptions.config;
    if (config.multipart === true && _isMultipart(request)) return done();
    if (config.public === true) return app.csrfProtection(request, reply, done);
    const body = request.body;
    const token =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['_csrf'] : null;
    done(tokenDaSessao(request, token) ? undefined : new CsrfRefusedError());
  };
}

function _isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}
