import type { FastifyRequest } from 'fastify';

/**
 * The request's path without its query string: what routing decisions look at, and what the log
 * writes (a query may hold what a person typed, a name searched in the console, which would
 * outlive that person's erasure in the log).
 */
export function requestPath(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}
