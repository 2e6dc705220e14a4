/**
 * The one command that builds the web app, for every purpose (a deployment, npm start, the browser
 * tests, the benchmarks):
 *
 *   EXPO_PUBLIC_API_URL=https://parish.example.org/api npm run build [-- --out-dir DIR] [--source-maps] [--quiet]
 *
 * It runs `expo export` for the web, then the after-export step (the service worker, then the .br
 * and .gz copies), into a fresh folder that is then swapped in whole for DIR (`mobile/dist` unless
 * told), so a server reading DIR never sees it half-built. A relative DIR is the caller's.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { exportWeb } from '../mobile/scripts/web_export.ts';
import { buildAndSwapIn } from './web_export.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
export const DEFAULT_WEB_DIR = path.join(ROOT, 'mobile', 'dist');
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface WebBuildOptions {
  readonly outDir: string;
  /** Written into the app as EXPO_PUBLIC_API_URL. */
  readonly apiUrl: string;
  readonly sourceMaps?: boolean;
  /** Expo's own output only when the export fails. */
  readonly quiet?: boolean;
}

/** The build command as a process: [command, args, environment], for callers that spawn it. */
export function webBuildCommand(
  options: WebBuildOptions,
  env: NodeJS.ProcessEnv = process.env,
): [string, string[], NodeJS.ProcessEnv] {
  const args = ['--import', 'tsx', SELF, '--out-dir', path.resolve(options.outDir)];
  if (options.sourceMaps === true) args.push('--source-maps');
  if (options.quiet === true) args.push('--quiet');
  return [process.execPath, args, { ...env, EXPO_PUBLIC_API_URL: options.apiUrl }];
}

/** Runs the build command to its end, its output passed through. */
export function runWebBuild(options: WebBuildOptions): Promise<void> {
  const [command, args, env] = webBuildCommand(options);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(
              `the web build ${signal === null ? `exited with status ${code}` : `was stopped by ${signal}`}`,
            ),
          ),
    );
  });
}

class UsageError extends Error {}

/** The API address, checked before a build of a minute or more starts. */
export function checkedApiUrl(value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new UsageError(
      'set EXPO_PUBLIC_API_URL to the server address the app talks to, e.g. EXPO_PUBLIC_API_URL=https://parish.example.org/api npm run build',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`EXPO_PUBLIC_API_URL is not an absolute URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`EXPO_PUBLIC_API_URL must be an http or https URL: ${value}`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'out-dir': { type: 'string' },
      'source-maps': { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const apiUrl = checkedApiUrl(process.env['EXPO_PUBLIC_API_URL']);
  // npm runs scripts from the repository root; INIT_CWD is where the command was typed.
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  const outDir =
    values['out-dir'] === undefined ? DEFAULT_WEB_DIR : path.resolve(callerDir, values['out-dir']);

  const abort = new AbortController();
  for (const signal of STOP_SIGNALS) process.once(signal, () => abort.abort(signal));
  process.stdout.write(`Building the web app into ${outDir} for ${apiUrl} ...\n`);
  try {
    await buildAndSwapIn(outDir, async (into) => {
      const summary = await exportWeb({
        outDir: into,
        apiUrl,
        sourceMaps: values['source-maps'],
        expoOutput: values.quiet ? 'on-failure' : 'show',
        abort: abort.signal,
      });
      // A signal during the after-export step still leaves the old folder in place.
      if (abort.signal.aborted)
        throw new Error(`the web build was stopped by ${String(abort.signal.reason)}`);
      process.stdout.write(`${summary}\n`);
    });
  } catch (error) {
    const reason: unknown = abort.signal.reason;
    if (typeof reason === 'string') process.kill(process.pid, reason as NodeJS.Signals);
    throw error;
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SELF) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `npm run build: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(error instanceof UsageError ? 2 : 1);
  });
}
