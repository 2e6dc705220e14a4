/**
 * Logins at once: 300 families of a parish hall logging in together (each their own code) on a
 * server whose password checks run LOGIN_CONCURRENCY=4 at a time (goal: the last answered within
 * 3 s). Then the login flood: the p99 latency of GET /api/turma/:id and of the web page ("/") with and without 50
 * connections posting logins at the same time, for the server as shipped (password checks queued,
 * thread pool sized by the start command) and for the same server with both turned off
 * (UV_THREADPOOL_SIZE=4, no practical bound on concurrent checks), which is how it ran before.
 * Prints figures; asserts nothing.
 *
 *   npx tsx bench/login_flood.ts        (SQLite in a temporary folder; free ports on 127.0.0.1)
 *
 * BENCH_SECONDS (default 5) sets the length of each round.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { printResult } from './results.ts';
import { freePort } from './server_process.ts';

/**
 * Only the fields this script reads, typed by hand. Latencies are in milliseconds, and
 * `statusCodeStats` is keyed by the status code as text, such as '200'.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  statusCodeStats: Record<string, { count: number }>;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}) => Promise<AutocannonResult>;

/**
 * The package is loaded through `require`, and the cast gives the result the hand-written type
 * above, so a wrong field there shows up at run time and not in type checking.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const MEASURE_CONNECTIONS = 10;
const FLOOD_CONNECTIONS = 50;
const SENHA = 'segredo-bench';

/**
 * With 300 logins over 4 checks at a time, each slot runs 75 checks in a row, so the 3000 ms goal
 * leaves 40 ms for each.
 */
const HALL = 300;
const HALL_CONCURRENCY = 4;
const HALL_GOAL_MS = 3000;

interface Variant {
  readonly label: string;
  readonly env: Record<string, string>;
}

/**
 * Each entry is laid over the server's environment in `_start`. The empty `env` changes nothing
 * there, so the two runs differ only by the variables of the second entry.
 */
const VARIANTS: readonly Variant[] = [
  { label: 'as shipped (defaults)', env: {} },
  {
    label: 'unprotected (4 threads, no check queue)',
    env: { UV_THREADPOOL_SIZE: '4', LOGIN_CONCURRENCY: '256', LOGIN_QUEUE_MAX: '100000' },
  },
];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-flood-'));
  try {
    const file = path.join(dir, 'bench.db');
    // Seeding comes before any server starts, because the servers open this same file and the
    // measured route needs the id of the class created here.
    const turmaId = await _seed(file);
    const webDir = _webDir(dir);
    console.log(
      `Login flood benchmark (SQLite, Node ${process.version}, ${os.cpus().length} CPUs): ` +
        `${MEASURE_CONNECTIONS} connections on each measured route, ${FLOOD_CONNECTIONS} posting ` +
        `logins with the right password, ${SECONDS} s rounds`,
    );
    await _hall(file, webDir);
    // One variant at a time: each run stops its server before the next one starts, so two servers
    // never compete for the CPUs.
    for (const variant of VARIANTS) await _measure(variant, file, webDir, turmaId);
  } finally {
    // Runs after a failure too. By then the helpers that started a server have waited for it to
    // exit, so the database file is no longer in use.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills a new database with one class and 301 people, codes 1001 to 1301. Code 1001 serves the
 * warm-up and the flood; the other 300 are the hall's.
 */
async function _seed(file: string): Promise<number> {
  const handle = openDatabase(file);
  try {
    await migrateToLatest(handle);
    const turma = await handle.db
      .insertInto('turmas')
      .values({ nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: 30, etapa: 3 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One hash is computed and stored for all 301 people, since hashing each separately would
    // repeat the slow scrypt work. Each login still costs the server a full check.
    const senhaHash = await new PasswordManager().hash(SENHA);
    await handle.db
      .insertInto('catequizandos')
      .values(
        Array.from({ length: HALL + 1 }, (_, i) => ({
          codigo: String(1001 + i),
          nome: `Pessoa ${i}`,
          dataNascimento: '2012-05-03',
          etapa: 3,
          senhaHash,
        })),
      )
      .execute();
    return turma.id;
  } finally {
    // Closes this process's handle before a server opens the file, even when seeding failed.
    await handle.destroy();
  }
}

/** The real export when it has been built; otherwise a page of the same make. */
function _webDir(dir: string): string {
  const built = path.join(ROOT, 'mobile', 'dist');
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  const script = '<script src="/_expo/static/js/web/entry.js" defer></script>';
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>Pelorin</title>` +
      `<style>${'html,body{height:100%}'.repeat(40)}</style>${script}</head>` +
      '<body><div id="root"></div></body></html>',
  );
  return web;
}

/** 300 logins sent at once, each of its own code: when the last one is answered. */
async function _hall(file: string, webDir: string): Promise<void> {
  const variant = {
    label: `LOGIN_CONCURRENCY=${HALL_CONCURRENCY}`,
    env: { LOGIN_CONCURRENCY: String(HALL_CONCURRENCY) },
  };
  const { server, port } = await _start(variant, file, webDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    // `login` reads this variable when its answer arrives, so resetting it after the warm-up moves
    // the zero point for all the measured logins.
    let start = performance.now();
    // `ms` counts from the shared `start`, not from the moment this request was sent, so it
    // includes the time spent waiting behind the other logins.
    const login = async (i: number): Promise<{ status: number; ms: number }> => {
      const response = await fetch(`${base}/api/catequizando/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: String(1002 + i), senha: SENHA }),
      });
      // Reads the body to its end, so the time covers the whole answer and the connection is free
      // for reuse.
      await response.arrayBuffer();
      return { status: response.status, ms: performance.now() - start };
    };
    // Index -1 gives code 1001, which none of the measured logins uses.
    await login(-1); // warm-up, and the server's first scrypt
    start = performance.now();
    // Indexes 0 to 299 give codes 1002 to 1301, so no two logins share a code.
    const answers = await Promise.all(Array.from({ length: HALL }, (_, i) => login(i)));
    const last = Math.max(...answers.map((a) => a.ms));
    const ok = answers.filter((a) => a.status === 200).length;
    // Divides the total by the 75 checks each slot runs: a last answer after 3000 ms gives 40.0 ms
    // per check.
    const perCheck = (last / (HALL / HALL_CONCURRENCY)).toFixed(1);
    console.log(
      `\n${HALL} logins at once (${variant.label}, ${os.cpus().length} CPUs shared with other ` +
        `work, load average ${os.loadavg()[0]?.toFixed(1)}): ${ok} answered 200, the last after ` +
        `${last.toFixed(0)} ms (${perCheck} ms per check and thread)`,
    );
    printResult(
      `${HALL} logins at once, pool of ${HALL_CONCURRENCY}: the last answered`,
      `${last.toFixed(0)} ms (${ok} x 200)`,
      `< ${HALL_GOAL_MS} ms, all 200`,
      last < HALL_GOAL_MS && ok === HALL,
      `${HALL / HALL_CONCURRENCY} scrypt runs one after another on each of ` +
        `${HALL_CONCURRENCY} threads at ${perCheck} ms each on this shared machine (scrypt ` +
        'N=16384 is about 35 ms on an idle core)',
    );
  } finally {
    server.kill('SIGTERM');
    // Waits for the process to be gone, so it neither loads the next measurement nor holds the
    // folder that `main` removes.
    await once(server, 'exit');
  }
}

/**
 * Runs three rounds on one server: a discarded warm-up, a quiet round and a round under flood. The
 * login before them supplies the token that the class route is called with.
 */
async function _measure(variant: Variant, file: string, webDir: string, turmaId: number) {
  const { server, port } = await _start(variant, file, webDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/api/catequizando/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo: '1001', senha: SENHA }),
    });
    const { token } = (await login.json()) as { token: string };
    const api = {
      url: `${base}/api/turma/${turmaId}`,
      headers: { authorization: `Bearer ${token}` },
    };
    const page = { url: `${base}/` };
    const measure = (target: { url: string; headers?: Record<string, string> }) =>
      autocannon({ ...target, connections: MEASURE_CONNECTIONS, duration: SECONDS, workers: 1 });
    // All 50 connections post the same valid code, 1001. That works only because `_start` raises
    // the per-code and per-address login limits to a million.
    const flood = () =>
      autocannon({
        url: `${base}/api/catequizando/authenticate`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: '1001', senha: SENHA }),
        connections: FLOOD_CONNECTIONS,
        duration: SECONDS,
        workers: 2,
      });

    await Promise.all([measure(api), measure(page)]); // warm-up
    // Both routes are measured together here as well as under flood, so each shares the server
    // with the other in both rounds and the logins are the only difference.
    const [apiQuiet, pageQuiet] = await Promise.all([measure(api), measure(page)]);
    // The three runs start together and have the same duration, so the flood covers the measured
    // period.
    const [apiFlood, pageFlood, logins] = await Promise.all([measure(api), measure(page), flood()]);

    console.log(`\n${variant.label}`);
    _row('route', 'p99 quiet', 'p99 flood', 'req/s quiet', 'req/s flood');
    for (const [label, quiet, flooded] of [
      ['GET /api/turma/:id', apiQuiet, apiFlood],
      ['GET / (web page)', pageQuiet, pageFlood],
    ] as const) {
      _row(
        label,
        `${quiet.latency.p99} ms`,
        `${flooded.latency.p99} ms`,
        quiet.requests.average.toFixed(0),
        flooded.requests.average.toFixed(0),
      );
    }
    // Joins the counts by status: 120 answers of 200 and 5 of 503 would print as "120 × 200, 5 ×
    // 503".
    const statuses = Object.entries(logins.statusCodeStats)
      .map(([status, { count }]) => `${count} × ${status}`)
      .join(', ');
    console.log(
      `  logins during the flood: ${logins.requests.average.toFixed(0)}/s, p99 ` +
        `${logins.latency.p99} ms (${statuses}${logins.errors > 0 ? `, ${logins.errors} errors` : ''})`,
    );
  } finally {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
}

/** The server as `npm -w server start` runs it, in a process of its own. */
async function _start(
  variant: Variant,
  file: string,
  webDir: string,
): Promise<{ server: ChildProcess; port: number }> {
  const port = await freePort();
  // The thread pool preload is imported ahead of `tsx` and the server's main module. In `env`
  // later entries win: a variant overrides the inherited variables and the blanked pool size, but
  // not the address, port, paths and limits set after it.
  const server = spawn(
    process.execPath,
    ['--import', './src/preload_thread_pool.ts', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: path.join(ROOT, 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: '',
        ...variant.env,
        DATABASE_URL: file,
        HOST: '127.0.0.1',
        PORT: String(port),
        WEB_DIR: webDir,
        LOG_LEVEL: 'error',
        LOGIN_MAX_PER_CODE: '1000000',
        LOGIN_MAX_PER_ADDRESS: '1000000',
      },
    },
  );
  // Polls up to 300 times with 100 ms between tries. Any HTTP answer, even a 401, proves the
  // server is listening, because `fetch` rejects only when no response arrives.
  for (let waited = 0; waited < 30_000; waited += 100) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/turma/1`);
      await response.arrayBuffer();
      return { server, port };
    } catch {
      await sleep(100);
    }
  }
  // The caller never receives this process, so it has to be ended here before the error is thrown.
  server.kill('SIGKILL');
  throw new Error(`the server on port ${port} did not start`);
}

/**
 * The first cell is padded to 22 characters and left-aligned; the rest are right-aligned in 13,
 * which lines the figures up under their headings.
 */
function _row(...cells: string[]): void {
  const [first = '', ...rest] = cells;
  console.log(`  ${first.padEnd(22)}${rest.map((c) => c.padStart(13)).join('')}`);
}

// Sets the exit code without calling `process.exit`, so pending output can still be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
