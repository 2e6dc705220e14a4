import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginLimits } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { sharedByInstances } from '../db/engine_housekeeping.ts';
import { lockKeepingStore } from './lock_keeping_store.ts';
import { deleteEndedLimits, postgresLimitStore } from './postgres_limit_store.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** The hooks of one login route; see `LoginLimits.forRoute`. */
export interface LoginRouteHooks {
  /** onRequest: counts the attempt against the client address. */
  onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * preHandler (the body is parsed by then): counts the attempt against the login from this
   * address and against the login alone.
   */
  preHandler(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * onSend: gives back what was counted unless the password was wrong (401), before the answer
   * leaves, so that a client's next attempt never finds this one still counted.
   */
  onSend<P>(request: FastifyRequest, reply: FastifyReply, payload: P): Promise<P>;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginLimits: {
      /**
       * The limits of one login route. `loginOf` gives exactly the login the route looks up,
       * through the same normalising function the route calls (so no spelling of one login, and
       * no field the route does not read, makes a fresh key); `route` keeps each route's keys
       * apart.
       */
      forRoute(route: string, loginOf: (request: FastifyRequest) => string): LoginRouteHooks;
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
    super('Muitas tentativas seguidas. Espere um pouco e tente de novo.');
  }
}

export interface LoginRateLimitOptions extends Record<string, unknown> {
  readonly limits: LoginLimits;
  readonly database: DatabaseHandle;
  readonly trackedKeys?: number;
}

/**
 * Login attempts, limited three ways; over a limit the answer is 429 with Retry-After:
 * - failures per code from one client address (the strict limit: someone else's guesses, made
 *   from elsewhere, never lock the owner out);
 * - failures per code from all addresses together (looser; stops a guesser spread over many
 *   addresses);
 * - failures per client address, whatever the code (shared by every login route).
 * Attempts in flight count until they are answered, so a concurrent burst cannot slip past.
 */
export const loginRateLimitPlugin = sharedPlugin<LoginRateLimitOptions>(
  'login-rate-limit',
  async (app, { limits, database, trackedKeys = TRACKED_KEYS }) => {
    // On PostgreSQL several instances may serve one parish: their counts live in the database.
    const shared = sharedByInstances(database);
    const store = shared ? postgresLimitStore(database.db) : lockKeepingStore(trackedKeys);
    await app.register(rateLimit, { global: false, store });
    if (shared) _deleteEndedWindows(app, database, limits.windowMs);
    const timeWindow = limits.windowMs;
    const byAddress = app.createRateLimit({
      max: limits.maxPerAddress,
      timeWindow,
      keyGenerator: (request) => `address:${_addressOf(request)}`,
    });
    // Only a wrong password stays counted: a parish hall puts hundreds of families behind one
    // address, and their successful logins must not add up to a lock-out.
    const countedByAddress = new WeakSet<FastifyRequest>();

    app.decorate('loginLimits', {
      forRoute(route: string, loginOf: (request: FastifyRequest) => string): LoginRouteHooks {
        const byCodeAndAddress = app.createRateLimit({
          max: limits.maxPerCode,
          timeWindow,
          keyGenerator: (request) =>
            `${route}:code-address:${loginOf(request)}@${_addressOf(request)}`,
        });
        const byCodeAlone = app.createRateLimit({
          max: limits.maxPerCodeAllAddresses,
          timeWindow,
          keyGenerator: (request) => `${route}:code:${loginOf(request)}`,
        });
        const codeChecks = [byCodeAndAddress, byCodeAlone];
        const countedByCode = new WeakSet<FastifyRequest>();
        return {
          async onRequest(request, reply) {
            await _consume([byAddress], request, reply);
            countedByAddress.add(request);
          },
          async preHandler(request, reply) {
            await _consume(codeChecks, request, reply);
            countedByCode.add(request);
          },
          async onSend(request, reply, payload) {
            if (reply.statusCode === 401) return payload;
            if (countedByCode.has(request)) {
              for (const check of codeChecks) await check(request, { refund: true });
            }
            if (countedByAddress.has(request)) await byAddress(request, { refund: true });
            return payload;
          },
        };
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
