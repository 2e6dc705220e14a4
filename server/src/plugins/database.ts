import type { DatabaseHandle } from '../db/database.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

/** Makes the database available to every route; closes it with the app. */
export const databasePlugin = sharedPlugin<{ handle: DatabaseHandle }>(
  'database',
  async (app, { handle }) => {
    app.decorate('database', handle);
    app.addHook('onClose', () => handle.destroy());
  },
);
