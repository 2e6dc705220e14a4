/**
 * Runs every benchmark in turn and prints their figures (they assert nothing):
 *
 *   npm run bench                       all of them
 *   npm run bench -- web_startup ...    only those whose file name contains one of the words
 *
 * The web export the web_* scripts measure is built once, here, and handed to each of them. The
 * class list benchmark builds its own export (it serves the app and a crafted API from one port of
 * its own); the server benchmark needs no export. A script that fails is reported at the end and
 * makes the run's exit status 1; the others still run.
 */
import './web_env.ts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWebBuild } from './web_build.ts';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(benchDir, '..', 'node_modules', '.bin', 'tsx');

/** In the order they run: the quick web figures first, the long server rounds last. */
const SCRIPTS = [
  'web_bundle_size.ts',
  'web_startup.ts',
  'web_json_decode.ts',
  'lista_turma_render.ts',
  'server_bench.ts',
  'login_flood.ts',
];
const USES_SHARED_BUILD = (script: string) => script.startsWith('web_');

function selected(filters: string[]): string[] {
  const present = SCRIPTS.filter((script) => fs.existsSync(path.join(benchDir, script)));
  return filters.length === 0
    ? present
    : present.filter((script) => filters.some((word) => script.includes(word)));
}

function main(): void {
  const scripts = selected(process.argv.slice(2));
  if (scripts.length === 0) {
    console.error(`no benchmark matches; the benchmarks are: ${SCRIPTS.join(', ')}`);
    process.exitCode = 1;
    return;
  }
  if (scripts.some(USES_SHARED_BUILD)) exportWebBuild();
  const failed: string[] = [];
  for (const script of scripts) {
    console.log(`\n===== ${script} =====`);
    const started = Date.now();
    const result = spawnSync(tsx, [path.join(benchDir, script)], {
      stdio: 'inherit',
      env: USES_SHARED_BUILD(script)
        ? { ...process.env, PELORIN_BENCH_PREBUILT: '1' }
        : process.env,
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    if (result.status !== 0) failed.push(`${script} (status ${result.status ?? result.signal})`);
    console.log(`----- ${script}: ${result.status === 0 ? 'done' : 'FAILED'} in ${seconds} s`);
  }
  if (failed.length > 0) {
    console.log(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main();
