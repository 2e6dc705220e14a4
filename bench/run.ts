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
 *
 * Every script prints its figures with a goal as RESULT lines (results.ts); the run ends with one
 * table of all of them: figure, measured, goal, met or missed.
 */
import './web_env.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { formatResultTable, parseResult, type ResultLine } from './results.ts';
import { exportWebBuild } from './web_build.ts';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(benchDir, '..', 'node_modules', '.bin', 'tsx');

/** In the order they run: the quick web figures first, the long server rounds last. */
const SCRIPTS = [
  'web_bundle_size.ts',
  'web_startup.ts',
  'web_startup_slow4g.ts',
  'web_first_frame.ts',
  'lista_turma_render.ts',
  'server_bench.ts',
  'scale_out.ts',
  'login_flood.ts',
  'console_bench.ts',
  'import_bench.ts',
  'heavy_work_bench.ts',
];
const USES_SHARED_BUILD = (script: string) => script.startsWith('web_');

function selected(filters: string[]): string[] {
  const present = SCRIPTS.filter((script) => fs.existsSync(path.join(benchDir, script)));
  return filters.length === 0
    ? present
    : present.filter((script) => filters.some((word) => script.includes(word)));
}

interface ScriptRun {
  readonly status: string | null;
  readonly results: ResultLine[];
}

/** Runs one script, passing its output through and keeping the RESULT lines it prints. */
function runScript(script: string): Promise<ScriptRun> {
  const child = spawn(tsx, [path.join(benchDir, script)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: USES_SHARED_BUILD(script) ? { ...process.env, PELORIN_BENCH_PREBUILT: '1' } : process.env,
  });
  const results: ResultLine[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    process.stdout.write(`${line}\n`);
    const result = parseResult(line);
    if (result !== null) results.push(result);
  });
  return new Promise((resolve) => {
    child.on('error', (error) => resolve({ status: error.message, results }));
    child.on('close', (code, signal) =>
      resolve({ status: code === 0 ? null : `status ${code ?? signal}`, results }),
    );
  });
}

async function main(): Promise<void> {
  const scripts = selected(process.argv.slice(2));
  if (scripts.length === 0) {
    console.error(`no benchmark matches; the benchmarks are: ${SCRIPTS.join(', ')}`);
    process.exitCode = 1;
    return;
  }
  if (scripts.some(USES_SHARED_BUILD)) await exportWebBuild();
  const failed: string[] = [];
  const table: ResultLine[] = [];
  for (const script of scripts) {
    console.log(`\n===== ${script} =====`);
    const started = Date.now();
    const run = await runScript(script);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    table.push(...run.results);
    if (run.status !== null) {
      failed.push(`${script} (${run.status})`);
      table.push({
        figure: `${script} failed`,
        measured: run.status,
        goal: '-',
        verdict: 'missed',
      });
    }
    console.log(`----- ${script}: ${run.status === null ? 'done' : 'FAILED'} in ${seconds} s`);
  }
  console.log(`\n===== results =====\n${formatResultTable(table)}`);
  if (failed.length > 0) {
    console.log(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
