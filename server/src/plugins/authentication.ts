import type { FastifyReply, FastifyRequest } from 'fastify';
import { PasswordCheckQueue } from '../auth/password_check_queue.ts';
import { PasswordManager, type ScryptCost } from '../auth/password_manager.ts';
import { TokenService, type RecusaToken } from '../auth/token_service.ts';
import type { PasswordCheckLimits } from '../config.ts';
import { apiErrorBody, type ApiErrorCode } from '../errors/api_errors.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordManager;
    tokens: TokenService;
    /**
     * onRequest hook (callback style, so that a token the cache knows costs no wait): answers 401
     * unless the request carries a live bearer token, saying why (`SESSION_CODES`).
     */
    requireToken(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void;
  }
  interface FastifyRequest {
    /** The token's catechumen, set by `requireToken`. */
    catequizandoId: number;
  }
}

export interface AuthenticationOptions extends Record<string, unknown> {
  readonly tokenTtlDays: number;
  readonly tokenMaxPerPerson: number;
  readonly passwordChecks: PasswordCheckLimits;
  readonly scryptCost?: ScryptCost;
}

const BEARER = /^Bearer +(\S+) *$/i;

/** The 401 codes a request with no live token is answered with, by why it has none. */
export const SESSION_CODES: Record<RecusaToken, ApiErrorCode> = {
  ausente: 'sessao_ausente',
  expirada: 'sessao_expirada',
  encerrada: 'sessao_encerrada',
  desativada: 'conta_desativada',
};

export const authenticationPlugin = sharedPlugin<AuthenticationOptions>(
  'authentication',
  async (app, options) => {
    const checks = new PasswordCheckQueue(options.passwordChecks);
    app.decorate('passwords', new PasswordManager(options.scryptCost, checks));
    app.decorate(
      'tokens',
      new TokenService(app.database.db, {
        ttlDays: options.tokenTtlDays,
        maxPerPerson: options.tokenMaxPerPerson,
      }),
    );
    app.decorateRequest('catequizandoId', 0);

    app.decorate(
      'requireToken',
      (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
        const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
        const refuse = (why: RecusaToken): void => {
          void reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .send(apiErrorBody(SESSION_CODES[why]));
        };
        const settle = (id: number | null): void => {
          if (id !== null) {
            request.catequizandoId = id;
            done();
            return;
          }
          // Only a refused token costs the look-up of why.
          if (token === undefined) return refuse('ausente');
          app.tokens.whyRefused(token).then(refuse, done);
        };
        if (token === undefined) return settle(null);
        const known = app.tokens.knownCatequizandoIdOf(token, request.reads);
        if (known !== undefined) return settle(known);
        app.tokens.catequizandoIdOf(token, request.reads).then(settle, done);
      },
    );
  },
);
