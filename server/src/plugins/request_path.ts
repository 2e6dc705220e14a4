import type { FastifyRequest } from 'fastify';

/**
 * The request's path as the log writes it: without its query string, which may hold what a person
 * typed (a name searched in the console) and would outlive that person's erasure in the log.
 */
export function loggedPath(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}
