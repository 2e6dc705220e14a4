import type { DatabaseHandle } from '../db/database.ts';
import { ReadCache, type CacheView } from '../db/read_cache.ts';
import { sharedPlugin } from './shared_plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
    /** The hot reads' answers, dropped whenever the data may have changed. */
    readCache: ReadCache;
  }
  interface FastifyRequest {
    /** The read cache as of this request's start: set for every request under /api. */
    reads: CacheView | null;
  }
}

/** Makes the database and its read cache available to every route; closes both with the app. */
export const databasePlugin = sharedPlugin<{ handle: DatabaseHandle }>(
  'database',
  async (app, { handle }) => {
    const watch = handle.watchChanges((event) => {
      if (event.kind === 'down') {
        app.log.warn({ err: event.error }, 'not hearing database changes: read cache bypassed');
      } else if (event.afterOutage) {
        app.log.info('hearing database changes again: read cache back in use');
      }
    });
    // The first attempt is awaited so that a healthy server starts with its cache in use.
    await watch.started;
    app.decorate('database', handle);
    app.decorate('readCache', new ReadCache(watch));
    app.decorateRequest('reads', null);
    app.addHook('onClose', async () => {
      await watch.close();
      await handle.destroy();
    });
  },
);
