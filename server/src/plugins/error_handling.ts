import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { API_ERRORS, apiErrorBody, codeForStatus } from '../errors/api_errors.ts';
import { isInfrastructureUnavailable } from '../errors/infrastructure_error.ts';
import { RETRY_AFTER_SECONDS, ServiceUnavailableError } from '../errors/service_unavailable.ts';
import { sharedPlugin } from './shared_plugin.ts';
import { requestPath } from './request_path.ts';

/**
 * Every failure leaves as {"message": "...", "code": "..."} (see errors/api_errors.ts): client
 * errors get the code of their status; what the infrastructure cannot do now (see
 * `isInfrastructureUnavailable`) is a 503 with Retry-After; anything else is logged here and
 * answered with a generic 500, so no stack trace or internal detail goes out. The framework's own
 * words (a validator's, in English) are logged at debug level only: the person reads the code's.
 */
export const errorHandlingPlugin = sharedPlugin('error-handling', async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceUnavailableError) {
      return sendServiceUnavailable(reply, error.message, error.retryAfterSeconds);
    }
    if (isInfrastructureUnavailable(error)) {
      request.log.warn({ err: error, ..._where(request) }, 'infrastructure unavailable');
      return sendServiceUnavailable(reply);
    }
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error, ..._where(request) }, 'request failed');
      return reply.code(500).send(apiErrorBody('erro_interno'));
    }
    request.log.debug({ reason: error.message, status, ..._where(request) }, 'request refused');
    return reply.code(status).send(apiErrorBody(codeForStatus(status)));
  });

  // HTTP/1.1 requires a Host header (HTTP/1.0 does not). A callback hook: every request passes
  // here, and an async one costs each of them a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      void reply.code(400).send(apiErrorBody('pedido_invalido'));
      return;
    }
    done();
  });
});

/** The 503 answer: JSON like every other error, and when to try again. */
export function sendServiceUnavailable(
  reply: FastifyReply,
  message: string = API_ERRORS.indisponivel.message,
  retryAfterSeconds: number = RETRY_AFTER_SECONDS,
): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(retryAfterSeconds))
    .send(apiErrorBody('indisponivel', {}, message));
}

/** Which request a log line is about: requests share one logger, without a request id of theirs. */
function _where(request: FastifyRequest): { reqId: string; method: string; url: string } {
  return { reqId: request.id, method: request.method, url: requestPath(request) };
}
