import type { FastifyReply } from 'fastify';

export { sendPage } from '../html/pages.ts';

/** Answers with the console's "not found" page. */
export function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}
