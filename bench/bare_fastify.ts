/**
 * The yardstick of the server benchmark, run by plain `node` (no TypeScript loader) in a process
 * of its own: a bare Fastify 5 instance answering the same JSON through the same response schemas,
 * with the same security headers (the server's own helmet plugin) and the same Cache-Control, and
 * nothing else: no logger, no other plugin or hook, no token check, no query.
 *
 *   BARE_PORT=... BARE_PAYLOADS='[class, [classes]]' node bench/bare_fastify.ts
 *
 * GET /bare/0 answers the class, GET /bare/1 the list.
 */
import Fastify from 'fastify';
import { securityHeadersPlugin } from '../server/src/plugins/security_headers.ts';
import { turmaListSchema, turmaSchema } from '../server/src/schemas/turma.ts';

const [turma, turmas] = JSON.parse(process.env['BARE_PAYLOADS'] ?? '[]') as [object, object[]];
const app = Fastify({ logger: false });
await app.register(securityHeadersPlugin);
app.addHook('onRequest', (_request, reply, done) => {
  reply.header('cache-control', 'no-store');
  done();
});
app.get('/bare/0', { schema: { response: { 200: turmaSchema } } }, async () => turma);
app.get('/bare/1', { schema: { response: { 200: turmaListSchema } } }, async () => turmas);
await app.listen({ host: '127.0.0.1', port: Number(process.env['BARE_PORT'] ?? 0) });
process.send?.('listening');
