import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin so that what it decorates or registers is visible to its parent, the way the
 * Fastify docs describe ("skip-override"), instead of staying inside its own encapsulated scope.
 */
export function sharedPlugin<Options extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
