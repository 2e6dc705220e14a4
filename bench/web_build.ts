/**
 * The web export the web benchmarks measure, with source maps (the bundle report reads them to
 * tell which packages make up each chunk). Built against the harness's origin, as the browser
 * tests' build is, but into the benchmarks' own folder (see web_env.ts).
 *
 *   npx tsx bench/web_build.ts        builds it
 *
 * Each web benchmark builds it first unless PELORIN_BENCH_PREBUILT=1 says it is already there
 * (bench/run.ts builds once and sets it for the scripts it runs).
 */
import './web_env.ts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_ORIGIN, REPOSITORY_ROOT, WEB_BUILD_DIR } from '../e2e/harness/paths.ts';

export { WEB_BUILD_DIR };

export function exportWebBuild(): void {
  process.stdout.write(`exporting the web build (server URL ${E2E_ORIGIN}/api)...\n`);
  // The export adds files beside an earlier one's; stale chunks would be counted as this build's.
  fs.rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--clear',
      '--source-maps',
      '--output-dir',
      WEB_BUILD_DIR,
    ],
    {
      cwd: path.join(REPOSITORY_ROOT, 'mobile'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `${E2E_ORIGIN}/api` },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`the web export failed (status ${result.status})`);
  }
  // The service worker, as every web export gets it; one more file, as users download it.
  const worker = spawnSync(
    'npx',
    ['tsx', path.join('scripts', 'write_service_worker.ts'), WEB_BUILD_DIR],
    { cwd: path.join(REPOSITORY_ROOT, 'mobile'), encoding: 'utf8' },
  );
  if (worker.status !== 0) {
    process.stderr.write(worker.stdout + worker.stderr);
    throw new Error(`the service worker step failed (status ${worker.status})`);
  }
}

/** Builds the export unless the caller says a fresh one is already in place. */
export function ensureWebBuild(): void {
  const prebuilt = process.env.PELORIN_BENCH_PREBUILT === '1';
  if (prebuilt && fs.existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) return;
  exportWebBuild();
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  exportWebBuild();
}
