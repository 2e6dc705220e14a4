import { sharedPlugin } from './shared_plugin.ts';

/**
 * Deletes expired tokens every `intervalMs`, so that the tokens of people who never log in again
 * do not pile up. A failed round is logged and the next one tries again; closing the app waits for
 * a round under way before the database closes.
 */
export const tokenPurgePlugin = sharedPlugin<{ intervalMs: number }>(
  'token-purge',
  async (app, { intervalMs }) => {
    let timer: NodeJS.Timeout | undefined;
    let round: Promise<void> = Promise.resolve();

    const purge = async (): Promise<void> => {
      try {
        const purged = await app.tokens.purgeExpired();
        app.log.debug({ purged }, 'expired tokens purged');
      } catch (error) {
        app.log.warn({ err: error }, 'expired tokens could not be purged');
      }
    };

    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        round = round.then(purge);
      }, intervalMs);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await round;
    });
  },
);
