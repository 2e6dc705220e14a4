import type { FastifyReply } from 'fastify';
import type { SafeHtml } from './jsx-runtime.ts';

/** Sends a rendered page; pages are personal data, never kept by a cache. */
export function sendPage(reply: FastifyReply, page: SafeHtml, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page.html);
}
