import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterWebExport } from './after_export.ts';

const MOBILE_DIR = fileURLToPath(new URL('../', import.meta.url));

export interface WebExportOptions {
  /** Emptied first: `expo export` adds files beside an older export's, so stale chunks would stay. */
  readonly outDir: string;
  /** The API base URL built into the app (EXPO_PUBLIC_API_URL). */
  readonly apiUrl: string;
  readonly sourceMaps?: boolean;
  /** Where expo's own output goes: shown as it comes, or kept and shown only on failure. */
  readonly expoOutput?: 'show' | 'on-failure';
}

/**
 * Builds the app's web export and runs the after-export step on it: the one way the repository's
 * scripts make a web build. Resolves with the after-export step's summary line.
 */
export async function exportWeb(options: WebExportOptions): Promise<string> {
  fs.rmSync(options.outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', options.outDir];
  if (options.sourceMaps === true) args.push('--source-maps');
  const show = options.expoOutput === 'show';
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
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
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      if (!show) process.stderr.write(output);
      reject(new Error(`the web export failed (status ${code})`));
    });
  });
  return afterWebExport(path.resolve(options.outDir));
}
