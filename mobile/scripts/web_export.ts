import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterWebExport } from './after_export.ts';

const MOBILE_DIR = fileURLToPath(new URL('../', import.meta.url));
const EXPO_CLI = createRequire(path.join(MOBILE_DIR, 'package.json')).resolve('expo/bin/cli');

export interface WebExportOptions {
  /** Emptied first: `expo export` adds files beside an older export's, so stale chunks would stay. */
  readonly outDir: string;
  /** The API base URL built into the app (EXPO_PUBLIC_API_URL). */
  readonly apiUrl: string;
  readonly sourceMaps?: boolean;
  /** Where expo's own output goes: shown as it comes, or kept and shown only on failure. */
  readonly expoOutput?: 'show' | 'on-failure';
  /** Aborting stops the export; the reason, when a signal name, is the signal sent to it. */
  readonly abort?: AbortSignal;
}

/**
 * Builds the app's web export and runs the after-export step on it. Only the root build command
 * (`npm run build`, scripts/build_web.ts) calls this: every web build goes through that command.
 * Resolves with the after-export step's summary line.
 */
export async function exportWeb(options: WebExportOptions): Promise<string> {
  fs.rmSync(options.outDir, { recursive: true, force: true });
  const args = [EXPO_CLI, 'export', '--platform', 'web', '--clear', '--output-dir', options.outDir];
  if (options.sourceMaps === true) args.push('--source-maps');
  const show = options.expoOutput === 'show';
  await new Promise<void>((resolve, reject) => {
    // Node and expo's own script, no npx in between: a signal sent to the export reaches expo.
    const child = spawn(process.execPath, args, {
      cwd: MOBILE_DIR,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_URL: options.apiUrl,
        // Metro's tree shaking: drops the exports nobody imports (Paper's and Navigation's above all).
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
      stdio: ['ignore', show ? 'inherit' : 'pipe', show ? 'inherit' : 'pipe'],
    });
    const stop = () => {
      const reason: unknown = options.abort?.reason;
      child.kill(typeof reason === 'string' ? (reason as NodeJS.Signals) : 'SIGTERM');
    };
    if (options.abort?.aborted === true) stop();
    else options.abort?.addEventListener('abort', stop, { once: true });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      options.abort?.removeEventListener('abort', stop);
      // Expo may end a stopped export with status 0, its bundles unwritten: stopped is never built.
      const stopped = options.abort?.aborted === true;
      if (code === 0 && !stopped) return resolve();
      if (!show && !stopped) process.stderr.write(output);
      const how =
        signal === null && !stopped
          ? `failed (status ${code})`
          : `was stopped by ${signal ?? String(options.abort?.reason)}`;
      reject(new Error(`the web export ${how}`));
    });
  });
  return afterWebExport(path.resolve(options.outDir));
}
