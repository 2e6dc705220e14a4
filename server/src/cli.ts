/*
 * Loads the env file, runs the command line and turns a ConfigError into a stderr message with
 * status 2.
 */
import { runCli } from './cli/run.ts';
import { ConfigError } from './config.ts';
import { loadEnvFile } from './env_file.ts';

try {
  loadEnvFile();
  process.exitCode = await runCli(process.argv.slice(2), process, process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 2;
}
