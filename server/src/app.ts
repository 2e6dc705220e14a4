import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ScryptCost } from './auth/password_manager.ts';
import { consoleRoutes } from './admin/console.ts';
import { apiErrorBody } from './errors/api_errors.ts';
import { DEFAULT_CONSOLE_SETTINGS, type Config, type TrustProxy } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import { authenticationPlugin } from './plugins/authentication.ts';
import { requestLogPlugin } from './plugins/request_log.ts';
import { answerUnmetExpectation, clientErrorHandler } from './plugins/client_errors.ts';
import { databasePlugin } from './plugins/database.ts';
import { errorHandlingPlugin } from './plugins/error_handling.ts';
import { loginRateLimitPlugin } from './plugins/login_rate_limit.ts';
import { openApiPlugin } from './plugins/openapi.ts';
import { securityHeadersPlugin } from './plugins/security_headers.ts';
import { tokenPurgePlugin } from './plugins/token_purge.ts';
import { webAppPlugin } from './plugins/web_app.ts';
import { apiRoutes } from './routes/api.ts';
import { healthRoutes } from './routes/health.ts';
import { inscricaoRoutes } from './public/inscricao.ts';
import { privacidadeRoutes } from './public/privacidade.ts';
import { schemaFormats } from './schemas/common.ts';

export type AppConfig = Pick<
  Config,
  | 'tokenTtlDays'
  | 'tokenMaxPerPerson'
  | 'tokenPurgeIntervalMs'
  | 'passwordChecks'
  | 'login'
  | 'webDir'
  | 'trustProxy'
  | 'logLevel'
> &
  Partial<Pick<Config, 'console' | 'logRequests'>>;

export interface AppOptions {
  readonly config: AppConfig;
  /** An open, migrated database; the app closes it when it closes. */
  readonly database: DatabaseHandle;
  /** Where log lines go (standard output when absent); tests capture them here. */
  readonly logStream?: { write(line: string): void };
  readonly scryptCost?: ScryptCost;
  /** How many keys the login limits hold at once (TRACKED_KEYS unless a test wants fewer). */
  readonly loginTrackedKeys?: number;
  /** The time enrolment periods and undo windows are judged at (the system clock by default). */
  readonly clock?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Now, as the domain rules see it: read at each request, so periods open on their minute. */
    clock(): Date;
  }
}

/** Largest request body accepted; the only body, the login's, is far smaller. */
export const BODY_LIMIT_BYTES = 8 * 1024;

/** Never logged: the bearer token and any password, wherever they appear. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.senha',
  'body.senha',
  'senha',
  '*.senha',
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    // Fastify's two lines per request, each from a child logger made for the request (pino with
    // redaction), cost more than a small route itself: requests log through the app's own logger,
    // and the access line, when asked for, is one line built in one hook.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: _trustedProxies(config.trustProxy),
    // Without a limit a client could hold a connection open forever (Fastify's advice when it
    // faces clients directly).
    requestTimeout: 30_000,
    ajv: { customOptions: { coerceTypes: false, formats: schemaFormats } },
    // Errors raised before routing (a malformed percent-encoding) skip the error handler.
    frameworkErrors: (_error, _request, reply) => {
      // Hooks (the security headers among them) do not run for these.
      void (reply as FastifyReply)
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .send(apiErrorBody('pedido_invalido'));
    },
    // Requests Node cannot parse are answered in JSON too; so is a missing Host, which Node
    // itself would answer with an empty 400 (the error-handling plugin checks it instead).
    clientErrorHandler,
    http: { requireHostHeader: false },
  });

  app.server.on('checkExpectation', answerUnmetExpectation);

  // Only JSON bodies are spoken here: another content type is 415, not a string body.
  app.removeContentTypeParser('text/plain');

  // External plugins and cross-cutting behaviour.
  await app.register(securityHeadersPlugin); // first, so every answer carries the headers
  await app.register(errorHandlingPlugin);
  if (config.logRequests === true) await app.register(requestLogPlugin);
  await app.register(loginRateLimitPlugin, {
    limits: config.login,
    database: options.database,
    ...(options.loginTrackedKeys === undefined ? {} : { trackedKeys: options.loginTrackedKeys }),
  });

  // Application plugins.
  const clock = options.clock ?? (() => new Date());
  app.decorate('clock', () => clock());
  await app.register(databasePlugin, { handle: options.database });
  await app.register(authenticationPlugin, {
    tokenTtlDays: config.tokenTtlDays,
    tokenMaxPerPerson: config.tokenMaxPerPerson,
    passwordChecks: config.passwordChecks,
    ...(options.scryptCost === undefined ? {} : { scryptCost: options.scryptCost }),
  });
  await app.register(tokenPurgePlugin, { intervalMs: config.tokenPurgeIntervalMs });

  // Routes, described as they are registered.
  await app.register(openApiPlugin);
  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(consoleRoutes, {
    prefix: '/admin',
    settings: config.console ?? DEFAULT_CONSOLE_SETTINGS,
  });
  await app.register(privacidadeRoutes, { settings: config.console ?? DEFAULT_CONSOLE_SETTINGS });
  await app.register(inscricaoRoutes, { settings: config.console ?? DEFAULT_CONSOLE_SETTINGS });
  await app.register(healthRoutes);
  await app.register(webAppPlugin, { webDir: config.webDir });

  return app;
}

/** A number of hops becomes the matcher Fastify's proxy-address check takes: the nearest n. */
function _trustedProxies(
  trust: TrustProxy,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}
