import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import { sharedPlugin } from './shared_plugin.ts';

/** Documented: the app's API and the two probes; the console's HTML forms are not an API. */
function isDocumented(url: string): boolean {
  return url.startsWith('/api/') || url === '/healthz' || url === '/readyz';
}

/**
 * Builds the API's OpenAPI 3.1 description from the routes' own schemas, as they are registered,
 * so the document is the code's. Registered before the routes; served by routes/openapi.ts.
 */
export const openApiPlugin: FastifyPluginAsync = sharedPlugin('openapi', async (app) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelorin API',
        version: '1',
        description:
          'Catechumens log in with their code and password, read their class and the classes ' +
          'offered for their stage (and why the list is what it is), enrol, and join or leave a ' +
          'full class\'s wait list. Every error answer is {"message": "...", "code": "..."}: ' +
          '`message` is for the person, in Portuguese; `code` is stable, and clients choose their ' +
          'words by it (each route lists its codes; a closed period adds `abreEm`, a full class ' +
          '`listaDeEspera`).',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token the login answers with',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const open = route.config?.public === true || !url.startsWith('/api/');
      return {
        url,
        schema: {
          ...schema,
          hide: schema?.hide === true || !isDocumented(url),
          ...(open ? { security: [] } : { security: [{ bearer: [] }] }),
        },
      };
    },
  });
});
