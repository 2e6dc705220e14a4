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
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_ORIGIN, WEB_BUILD_DIR } from '../e2e/harness/paths.ts';
import { runWebBuild } from '../scripts/build_web.ts';

export { WEB_BUILD_DIR };

export async function exportWebBuild(): Promise<void> {
  await runWebBuild({
    outDir: WEB_BUILD_DIR,
    apiUrl: `${E2E_ORIGIN}/api`,
    sourceMaps: true,
    quiet: true,
  });
}

/** Builds the export unless the caller says a fresh one is already in place. */
export async function ensureWebBuild(): Promise<void> {
  const prebuilt = process.env.PELORIN_BENCH_PREBUILT === '1';
  if (prebuilt && fs.existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) return;
  await exportWebBuild();
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  exportWebBuild().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
