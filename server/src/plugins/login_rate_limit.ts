import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginLimits } from '../config.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    loginLimits: {
      /** onRequest hook: counts the attempt against the client address. */
      byAddress(request: FastifyRequest, reply: FastifyReply): Promise<void>;
      /** preHandler hook (the body is parsed by then): counts it against the login code. */
      byCode(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    };
  }
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

class TooManyAttempts extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many login attempts; try again later');
  }
}

/** Login attempts, limited per code and per client address; over the limit the answer is 429. */
export const loginRateLimitPlugin = sharedPlugin<{ limits: LoginLimits }>(
  'login-rate-limit',
  async (app, { limits }) => {
    await app.register(rateLimit, { global: false, cache: 10_000 });
    const timeWindow = limits.windowMs;
    const byAddress = app.createRateLimit({
      max: limits.maxPerAddress,
      timeWindow,
      keyGenerator: (request) => `address:${normalizeIP(request.ip)}`,
    });
    const byCode = app.createRateLimit({
      max: limits.maxPerCode,
      timeWindow,
      keyGenerator: (request) => _loginKeyOf(request),
    });
    app.decorate('loginLimits', { byAddress: _guard(byAddress), byCode: _guard(byCode) });
  },
);

function _guard(check: Check) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
      throw new TooManyAttempts();
    }
  };
}

/** A catechumen's code, or a staff login of the console's form (the same limits, apart keys). */
function _loginKeyOf(request: FastifyRequest): string {
  const body = request.body;
  if (typeof body === 'object' && body !== null) {
    if ('codigo' in body) return `code:${String(body.codigo)}`;
    if ('login' in body) return `staff:${String(body.login).trim().toLowerCase()}`;
  }
  return 'code:';
}
