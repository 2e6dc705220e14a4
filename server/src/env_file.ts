import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { ConfigError, REPOSITORY_ROOT } from './config.ts';

/** Names another settings file than the repository's `.env`. */
export const ENV_FILE_SETTING = 'PELORIN_ENV_FILE';

/**
 * Settings from an optional `.env` file (NAME=value lines) at the repository's root, or the file
 * PELORIN_ENV_FILE names, for `npm start`, the server and the CLI. A setting already in the
 * environment wins over the file's, as a service manager's settings must. Returns the file read.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[ENV_FILE_SETTING];
  const file = named === undefined || named === '' ? path.join(REPOSITORY_ROOT, '.env') : named;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && file !== named) return null;
    throw new ConfigError(`${ENV_FILE_SETTING} names ${file}, which cannot be read`);
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] === undefined) env[name] = value;
  }
  return file;
}
