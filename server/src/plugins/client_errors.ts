import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { apiErrorBody, codeForStatus } from '../errors/api_errors.ts';

interface ConnectionError extends Error {
  code?: string;
}

const ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};
const BAD_REQUEST: [number, string] = [400, 'Bad Request'];

/**
 * Answers requests Node cannot parse (bad syntax, oversized headers, a timeout) with the same
 * {"message", "code"} JSON as every other error, before closing the connection. Only the error code
 * is logged: the error carries the raw request bytes, which may hold a token.
 */
export function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = ANSWERS[error.code ?? ''] ?? BAD_REQUEST;
  this.log.debug({ code: error.code, status }, 'unparsable request');
  if (socket.writable) {
    const body = JSON.stringify(apiErrorBody(codeForStatus(status)));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Node answers an `Expect` other than 100-continue with an empty 417 unless told otherwise. */
export function answerUnmetExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(apiErrorBody('pedido_invalido'));
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}
