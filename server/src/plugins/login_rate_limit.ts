import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginLimits } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { lockKeepingStore } from './lock_keeping_store.ts';
import { deleteEndedLimits, postgresLimitStore } from './postgres_limit_store.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    loginLimits: {
      /** onRequest hook: counts the attempt against the client address. */
      byAddress(request: FastifyRequest, reply: FastifyReply): Promise<void>;
      /**
       * preHandler hook (the body is parsed by then): counts the attempt against the code from
       * this address and against the code alone; it stays counted only if it fails (401).
       */
      byCode(request: FastifyRequest, reply: FastifyReply): Promise<void>;
      /** onResponse hook: gives back what `byCode` counted unless the password was wrong. */
      settle(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    };
  }
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Keys the limits can hold at once. A key at its limit is kept for its whole window; to push one
 * out, a flood would need this many keys each at its limit, which the per-address limit and the
 * password checks' cost put far out of reach.
 */
export const TRACKED_KEYS = 100_000;

class TooManyAttempts extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many login attempts; try again later');
  }
}

const counted = new WeakSet<FastifyRequest>();

/**
 * Login attempts, limited three ways; over a limit the answer is 429 with Retry-After:
 * - failures per code from one client address (the strict limit: someone else's guesses, made
 *   from elsewhere, never lock the owner out);
 * - failures per code from all addresses together (looser; stops a guesser spread over many
 *   addresses);
 * - attempts per client address, whatever the code.
 */
export interface LoginRateLimitOptions extends Record<string, unknown> {
  readonly limits: LoginLimits;
  readonly database: DatabaseHandle;
  readonly trackedKeys?: number;
}

export const loginRateLimitPlugin = sharedPlugin<LoginRateLimitOptions>(
  'login-rate-limit',
  async (app, { limits, database, trackedKeys = TRACKED_KEYS }) => {
    // On PostgreSQL several instances may serve one parish: their counts live in the database.
    const shared = database.engine === 'postgres';
    const store = shared ? postgresLimitStore(database.db) : lockKeepingStore(trackedKeys);
    await app.register(rateLimit, { global: false, store });
    if (shared) _deleteEndedWindows(app, database, limits.windowMs);
    const timeWindow = limits.windowMs;
    const byAddress = app.createRateLimit({
      max: limits.maxPerAddress,
      timeWindow,
      keyGenerator: (request) => `address:${_addressOf(request)}`,
    });
    const byCodeAndAddress = app.createRateLimit({
      max: limits.maxPerCode,
      timeWindow,
      keyGenerator: (request) => `code-address:${_codigoOf(request)}@${_addressOf(request)}`,
    });
    const byCodeAlone = app.createRateLimit({
      max: limits.maxPerCodeAllAddresses,
      timeWindow,
      keyGenerator: (request) => `code:${_codigoOf(request)}`,
    });
    const codeChecks = [byCodeAndAddress, byCodeAlone];

    app.decorate('loginLimits', {
      async byAddress(request: FastifyRequest, reply: FastifyReply) {
        await _consume([byAddress], request, reply);
      },
      async byCode(request: FastifyRequest, reply: FastifyReply) {
        await _consume(codeChecks, request, reply);
        counted.add(request);
      },
      async settle(request: FastifyRequest, reply: FastifyReply) {
        if (!counted.has(request) || reply.statusCode === 401) return;
        for (const check of codeChecks) await check(request, { refund: true });
      },
    });
  },
);

/** Every window's length, the windows that have ended are deleted; a failure waits for the next. */
function _deleteEndedWindows(app: FastifyInstance, database: DatabaseHandle, everyMs: number) {
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      round = deleteEndedLimits(database.db).catch((error: unknown) =>
        app.log.warn({ err: error }, 'ended login limits could not be deleted'),
      );
    }, everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await round;
  });
}

/**
 * Counts the attempt against each check in turn; the first one over its limit gives back what
 * was counted and refuses. Counting before checking keeps concurrent attempts from slipping past.
 */
async function _consume(checks: Check[], request: FastifyRequest, reply: FastifyReply) {
  for (const [index, check] of checks.entries()) {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) continue;
    for (const done of checks.slice(0, index + 1)) await done(request, { refund: true });
    reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
    throw new TooManyAttempts();
  }
}

function _addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * The login being tried: a catechumen's code, or a staff login of the console's form (the same
 * limits, under keys of their own; codes are digits only, so the two never meet).
 */
function _codigoOf(request: FastifyRequest): string {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return '';
  if ('codigo' in body) return String(body.codigo);
  if ('login' in body) return `staff:${String(body.login).trim().toLowerCase()}`;
  return '';
}
