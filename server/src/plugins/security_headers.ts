import helmet from 'helmet';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * What the web export needs and no more: its own scripts (and the JSON worker, which Metro bundles
 * as a chunk of its own and starts from its URL; Metro's blob: wrapper is used only under
 * cross-origin isolation, which this server does not ask for), its own images (data: for inlined
 * ones), and inline styles, which react-native-web writes at run time. The API is same-origin.
 * No one may frame the app.
 */
const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'worker-src': ["'self'"],
};

/**
 * Security headers on every answer (nosniff, the policy above, no referrer, no framing).
 * Strict-Transport-Security is left to the HTTPS proxy in front: this server speaks plain HTTP,
 * and only the proxy knows whether every subdomain is ready for it.
 *
 * The headers are the same on every answer, so helmet's middleware is built once, here. (The
 * Fastify wrapper builds it anew for every request, a large part of a small route's
 * throughput.)
 */
const applySecurityHeaders = helmet({
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
});

export const securityHeadersPlugin = sharedPlugin('security-headers', async (app) => {
  app.addHook('onRequest', (request, reply, done) => {
    applySecurityHeaders(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    );
  });
});
