import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { loadEnvFile } from './env_file.ts';
import { migrateToLatest } from './db/migrate.ts';
import { terminalLogStream } from './log_output.ts';
import { closeGracefully } from './shutdown.ts';

/** After the grace period, how long closing the database may still take before the process quits. */
const FINAL_CLOSE_MS = 5000;

async function main(): Promise<void> {
  loadEnvFile();
  const config = loadConfig();
  // The app's logger exists only once the app is built; until then such errors are dropped.
  const poolErrors: { log?: (error: Error) => void } = {};
  const database = openDatabase(config.databaseUrl, {
    onPoolError: (e) => poolErrors.log?.(e),
    timeouts: config.databaseTimeouts,
  });
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.destroy();
    throw error;
  }
  const logStream = terminalLogStream();
  const app = await buildApp({
    config,
    database,
    ...(logStream === undefined ? {} : { logStream }),
  });
  if (process.env['UV_THREADPOOL_SIZE'] === undefined) {
    app.log.warn(
      'UV_THREADPOOL_SIZE is not set: password checks share the 4 default threads with file reads (see docs/configuration.md)',
    );
  }
  poolErrors.log = (error) => app.log.error({ err: error }, 'idle database connection failed');

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    // A database that does not answer must not keep the process alive past the grace period.
    setTimeout(() => {
      app.log.error('the database did not close in time; quitting');
      process.exit(1);
    }, config.shutdownGraceMs + FINAL_CLOSE_MS).unref();
    closeGracefully(app, database, config.shutdownGraceMs).then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  // Kept after the first signal: a terminal's Ctrl-C may reach this process twice (directly and
  // through `npm start`), and the second must not cut the graceful stop short.
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  // A parent that started this process with an IPC channel (npm start) learns that it listens.
  process.send?.({ listening: app.server.address() });
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError ? error.message : `cannot start: ${_describe(error)}`;
  process.stderr.write(`pelorin server: ${message}\n`);
  process.exit(1);
});

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
