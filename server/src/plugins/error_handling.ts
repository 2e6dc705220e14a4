import type { FastifyError } from 'fastify';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * Every failure leaves as {"message": "..."}: client errors say what was wrong, anything else is
 * logged here and answered with a generic 500, so no stack trace or internal detail goes out.
 */
export const errorHandlingPlugin = sharedPlugin('error-handling', async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 503) {
      // Unavailable for now (the server is stopping): the message says so and the client may retry.
      return reply.code(503).header('retry-after', '5').send({ message: error.message });
    }
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: _clientMessage(error) });
  });
});

function _clientMessage(error: FastifyError): string {
  if (error.validation !== undefined) return `Invalid request: ${error.message}`;
  return error.message === '' ? 'Bad request' : error.message;
}
