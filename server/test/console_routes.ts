import type { FastifyInstance } from 'fastify';

export interface ConsoleRoute {
  readonly method: 'GET' | 'POST';
  /** The path as registered, parameters (":id") included. */
  readonly url: string;
}

/**
 * Every GET and POST route under /admin, read from the router itself (Fastify's route tree), so
 * that a route added later is covered by the tests that walk them without being listed anywhere.
 */
export function consoleRoutes(app: FastifyInstance): ConsoleRoute[] {
  const routes: ConsoleRoute[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (match === null) continue;
    const depth = (match[1] ?? '').length / 4;
    stack.length = depth;
    stack.push(match[2] ?? '');
    const url = stack.join('');
    if (!url.startsWith('/admin') || url.endsWith('*')) continue;
    for (const method of (match[3] ?? '').split(', ')) {
      if (method === 'GET' || method === 'POST') routes.push({ method, url });
    }
  }
  return routes;
}
