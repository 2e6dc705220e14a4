import type { FastifyReply, FastifyRequest } from 'fastify';
import { PasswordCheckQueue } from '../auth/password_check_queue.ts';
import { PasswordManager, type ScryptCost } from '../auth/password_manager.ts';
import {
  tokenDigest,
  TokenService,
  type RecusaToken,
  type TokenRowRead,
} from '../auth/token_service.ts';
import type { PasswordCheckLimits } from '../config.ts';
import { apiErrorBody, type ApiErrorCode } from '../errors/api_errors.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordManager;
    tokens: TokenService;
    /**
     * onRequest hook: answers 401 unless the request carries a live bearer token, saying why
     * (`SESSION_CODES`). With
     * `readsTokenWithData`, only the token's form is checked here, and the route's own read
     * checks the token in the same statement as the data it guards (`acceptToken`).
     */
    requireToken(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void;
    /**
     * For a route that read its token joined to its data: sets the request's catechumen and
     * answers true, or answers 401 (saying why, once looked up) and false when the token is
     * unknown, ended or expired.
     */
    acceptToken(
      request: FastifyRequest,
      reply: FastifyReply,
      row: TokenRowRead | undefined,
    ): boolean;
  }
  interface FastifyRequest {
    /** The token's catechumen, set by `requireToken` (or `acceptToken`). */
    catequizandoId: number;
    /** The digest of the request's bearer token, once `requireToken` has seen its form. */
    tokenDigest: string;
  }
  interface FastifyContextConfig {
    /** The route reads its token in the same statement as its data (one round trip). */
    readsTokenWithData?: boolean;
  }
}

export interface AuthenticationOptions extends Record<string, unknown> {
  readonly tokenTtlDays: number;
  readonly tokenMaxPerPerson: number;
  readonly passwordChecks: PasswordCheckLimits;
  readonly scryptCost?: ScryptCost;
}

/**
 * The scheme matches in any letter case; `bearer  abc ` yields `abc`, while `Bearer a b` does not
 * match.
 */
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
    app.decorateRequest('tokenDigest', '');

    const refuse = (reply: FastifyReply, why: RecusaToken): void => {
      void reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send(apiErrorBody(SESSION_CODES[why]));
    };
    /** A well-formed token refused: only then is why looked up. */
    const refuseToken = (
      reply: FastifyReply,
      digest: string,
      row: TokenRowRead | undefined,
      failed: (error: Error) => void,
    ): void => {
      app.tokens.whyRefused(digest, row).then((why) => refuse(reply, why), failed);
    };

    app.decorate(
      'requireToken',
      (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
        const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
        const digest = token === undefined ? null : tokenDigest(token);
        if (digest === null) return refuse(reply, 'ausente');
        request.tokenDigest = digest;
        if (request.routeOptions.config.readsTokenWithData === true) return done();
        app.tokens.rowOf(digest).then((row) => {
          const id = app.tokens.liveOwner(row);
          if (id === null) return refuseToken(reply, digest, row, done);
          request.catequizandoId = id;
          done();
        }, done);
      },
    );

    app.decorate(
      'acceptToken',
      (request: FastifyRequest, reply: FastifyReply, row: TokenRowRead | undefined): boolean => {
        const id = app.tokens.liveOwner(row);
        if (id === null) {
          refuseToken(reply, request.tokenDigest, row, (error) => void reply.send(error));
          return false;
        }
        request.catequizandoId = id;
        return true;
      },
    );
  },
);
