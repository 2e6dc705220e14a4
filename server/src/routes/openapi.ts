import type { FastifyPluginAsync } from 'fastify';

/** The API's description (OpenAPI 3.1), for other tools and clients; no token needed. */
export const openApiRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/openapi.json',
    {
      config: { public: true },
      schema: {
        summary: 'This document',
        response: {
          200: {
            type: 'object',
            additionalProperties: true,
            description: 'An OpenAPI 3.1 document',
          },
        },
      },
    },
    // Built once, on the first request: the routes are all registered by then.
    () => app.swagger(),
  );
};
