/**
 * Import benchmark: what a large upload costs everyone else. The server runs as a process of its
 * own (SQLite, or PostgreSQL with PELORIN_BENCH_PG_URL); while a secretary previews and then confirms a 5 MB import of 170,000 people,
 * two probes send one request at a time to `/healthz` and to `GET /api/turma/:id`; their p99 is
 * printed beside the same probes with no import. Then the peak memory (VmHWM) of a fresh server
 * process that previewed and confirmed that file, of one that refused a 2 MB file of a million
 * one-character lines, and `/healthz` while four such files are uploaded at once. Prints figures;
 * asserts nothing.
 *
 *   npx tsx bench/import_bench.ts
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/import_bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { printResult } from './results.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Both servers of a run listen on this one port, so the first must have exited before the second
 * is started.
 */
const PORT = Number(process.env['BENCH_IMPORT_PORT'] ?? 19470);
const BASE = `http://127.0.0.1:${PORT}`;
const ROWS = 170_000;
const STAFF = { login: 'secretaria', senha: 'senha-do-benchmark' };

const NOMES = ['Ana Lima', 'Caio Dias', 'Lúcia Sá', 'José Reis', 'Inês Paz', 'Tomé Luz'];

/**
 * About 5 MB: the size limit, with the row count of the parish that reported the stall. Adults,
 * so that no line needs a guardian's columns.
 */
function bigImport(): Buffer {
  // The codes are unique and run from 100000 to 269999. For i = 8 the line is `100008,Lúcia
  // Sá,09/05/1990,2`: name 8 % 6 = 2, day 1 + 8 % 9 = 9, stage 1 + 8 % 7 = 2. The day stays within
  // 1 to 9, so the leading zero always gives two digits.
  const rows = Array.from(
    { length: ROWS },
    (_, i) => `${100_000 + i},${NOMES[i % NOMES.length]},0${1 + (i % 9)}/05/1990,${1 + (i % 7)}`,
  );
  return Buffer.from(`codigo,nome,dataNascimento,etapa\n${rows.join('\n')}\n`);
}

/**
 * A 33-byte header and a million two-byte lines: little data but very many rows, so the cost under
 * test is the line count and not the size.
 */
function millionLines(): Buffer {
  return Buffer.from(`codigo,nome,dataNascimento,etapa\n${'1\n'.repeat(1_000_000)}`);
}

interface Server {
  readonly process: ChildProcess;
  readonly token: string;
  readonly turmaId: number;
  stop(): Promise<void>;
}

/** A fresh database with a class, a catechumen with a token, and a staff account; its server. */
async function startServer(): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-import-bench-'));
  // The process id keeps concurrent runs apart and the counter keeps the servers of one run apart:
  // the first schema ends in `_1`, the second in `_2`.
  const schema = `pelorin_import_bench_${process.pid}_${++servers}`;
  // Despite its name, this holds a file path for SQLite and a connection URL for PostgreSQL.
  // `openDatabase` and the server's DATABASE_URL both take it as it is.
  const file = PG_URL === null ? path.join(dir, 'bench.db') : await _pgSchema(PG_URL, schema);
  const handle = openDatabase(file);
  await migrateToLatest(handle);
  const passwords = new PasswordManager();
  const turma = await handle.db
    .insertInto('turmas')
    .values({ nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: 30, etapa: 3 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await handle.db
    .insertInto('catequizandos')
    .values({
      codigo: '9',
      nome: 'Ana',
      dataNascimento: '2012-05-03',
      etapa: 3,
      turmaId: null,
      senhaHash: await passwords.hash('senha-da-ana'),
    })
    .execute();
  await handle.db
    .insertInto('staff')
    .values({
      login: STAFF.login,
      senhaHash: await passwords.hash(STAFF.senha),
      createdAt: new Date().toISOString(),
    })
    .execute();
  // The seeding connection is closed before the server starts, so this process holds nothing open
  // on the database while it is measured.
  await handle.destroy();
  // Node is started directly, without a wrapper command, so the child's pid is the server itself,
  // which `peakMb` reads. The script paths are relative and depend on `cwd`. Settings after the
  // spread replace inherited ones, and stderr is passed through so that a failed start can be
  // seen.
  const child = spawn(
    process.execPath,
    ['--import', './src/preload_thread_pool.ts', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...process.env,
        DATABASE_URL: file,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        WEB_DIR: '',
        LOGIN_MAX_PER_ADDRESS: '1000000',
        LOGIN_MAX_PER_CODE: '1000000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Until the server listens, `fetch` throws and the catch waits 100 ms before the next try; after
  // about 30 s of that it gives up.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${BASE}/healthz`)).ok) break;
    } catch {
      if (i > 300) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The token comes from the running server's own login, with the password hashed into the
  // database above.
  const login = await fetch(`${BASE}/api/catequizando/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: '9', senha: 'senha-da-ana' }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    process: child,
    token,
    turmaId: turma.id,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // files and the schema are removed only after the exit, because the server uses them until
    // then.
    async stop() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      // The folder is made for both engines, so it is removed for both, even though PostgreSQL
      // puts no database file in it.
      fs.rmSync(dir, { recursive: true, force: true });
      if (PG_URL !== null) await _admin(PG_URL, `drop schema "${schema}" cascade`);
    },
  };
}

/**
 * `||` makes an empty variable count as unset, which selects SQLite. These bindings are used by
 * functions declared above them, which works because `main` is called at the very end, once they
 * are initialised.
 */
const PG_URL = process.env['PELORIN_BENCH_PG_URL'] || null;
let servers = 0;
const ENGINE = PG_URL === null ? 'SQLite' : 'PostgreSQL';

async function _admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Each statement gets a connection of its own, closed even when the query fails.
  await client.query(text).finally(() => client.end());
}

/** A schema of its own in the PostgreSQL server of `url`; the URL that uses it. */
async function _pgSchema(url: string, schema: string): Promise<string> {
  await _admin(url, `create schema "${schema}"`);
  const withSchema = new URL(url);
  // The option makes every connection opened with this URL resolve unqualified table names in the
  // new schema, so migrations, seeding and server all work there without naming it.
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return withSchema.toString();
}

/** Peak resident memory of a process so far, MB (Linux). */
function peakMb(pid: number): number {
  // The kernel keeps VmHWM as a high-water mark: it does not fall when memory is released, so one
  // reading after the work is enough. The process must still be running, since its /proc entry
  // goes away with it. 204800 kB gives 200; a missing line gives NaN.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

/** A staff member in the console: cookies and the CSRF token of the last page. */
class Console {
  private readonly cookies = new Map<string, string>();
  private csrf = '';

  /**
   * Redirects are not followed, because `fetch` would then hide the Set-Cookie headers of the
   * redirecting response. The text returned is therefore that of the direct answer.
   */
  private async request(url: string, init: RequestInit = {}): Promise<string> {
    const response = await fetch(`${BASE}${url}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string> | undefined),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of response.headers.getSetCookie()) {
      // Only the part before the first semicolon is kept, and attributes are dropped. Joining the
      // rest with `=` preserves values that contain that sign: `a=b=c; Path=/` stores `b=c` under
      // `a`. A later cookie of the same name replaces the earlier one.
      const [pair] = line.split(';');
      const [name, ...value] = (pair ?? '').split('=');
      if (name !== undefined) this.cookies.set(name.trim(), value.join('='));
    }
    const html = await response.text();
    // An answer without a form leaves the previous token in place.
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? this.csrf;
    return html;
  }

  /**
   * The order matters: the first page supplies the token that the login post sends, and the import
   * page, opened once logged in, supplies the one that `upload` sends.
   */
  async logIn(): Promise<void> {
    await this.request('/admin/entrar');
    await this.post('/admin/entrar', { login: STAFF.login, senha: STAFF.senha });
    await this.request('/admin/importar');
  }

  post(url: string, fields: Record<string, string>): Promise<string> {
    // `_csrf` comes after the spread, so the current token wins over a field of the same name.
    return this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, _csrf: this.csrf }).toString(),
    });
  }

  upload(file: Buffer): Promise<string> {
    const form = new FormData();
    form.set('_csrf', this.csrf);
    form.set('tipo', 'catequizandos');
    form.set('arquivo', new Blob([new Uint8Array(file)]), 'lista.csv');
    // No content type is given, because `fetch` must write the multipart header itself, with the
    // boundary it chose.
    return this.request('/admin/importar', { method: 'POST', body: form });
  }
}

/** One request at a time to `url` until `done`; each one's time in ms. */
const slowest: { at: number; ms: number; url: string }[] = [];

/**
 * The next request waits for the previous one, so a stall shows up as one long sample and not as
 * many. The body is read before the clock stops, and `done` is checked only between requests, so
 * the last one is always completed.
 */
async function probe(url: string, headers: Record<string, string>, done: () => boolean) {
  const times: number[] = [];
  while (!done()) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    const took = performance.now() - start;
    times.push(took);
    if (took > 100) slowest.push({ at: start, ms: took, url });
  }
  return times;
}

function p99(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  // 200 samples give index 198, the second largest; 50 give index 49, the largest. With no samples
  // the index is -1 and the result NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The two probes for as long as `work` runs (or `seconds` when it is null). */
async function probes(server: Server, work: (() => Promise<void>) | null, seconds = 8) {
  let finished = false;
  const done = () => finished;
  // Both probes send their first request here, before `work` begins, and share this process's
  // event loop with it.
  const running = [
    probe(`${BASE}/healthz`, {}, done),
    probe(`${BASE}/api/turma/${server.turmaId}`, { authorization: `Bearer ${server.token}` }, done),
  ];
  const start = performance.now();
  if (work === null) await new Promise((r) => setTimeout(r, seconds * 1000));
  else await work();
  finished = true;
  // Waits for the requests still in flight, so `seconds` includes that tail.
  const [health, turma] = await Promise.all(running);
  return { health: health!, turma: turma!, seconds: (performance.now() - start) / 1000 };
}

async function main(): Promise<void> {
  console.log(
    `Pelorin import benchmark (${ENGINE}, Node ${process.version}, ${os.cpus().length} CPUs)`,
  );
  // Built before any probe runs, since building it would block the event loop and be counted in
  // their times.
  const file = bigImport();
  console.log(
    `import file: ${ROWS.toLocaleString('en')} rows, ${(file.length / 1e6).toFixed(2)} MB`,
  );

  const server = await startServer();
  try {
    // The baseline comes from the same server just before the import, so both sets of figures
    // share one process and one database.
    const quiet = await probes(server, null);
    const steps: string[] = [];
    const marks: [string, number, number][] = [];
    let base = 0;
    const busy = await probes(server, async () => {
      const secretary = new Console();
      await secretary.logIn();
      let t = performance.now();
      const origin = t;
      const preview = await secretary.upload(file);
      steps.push(`preview ${((performance.now() - t) / 1000).toFixed(1)} s`);
      marks.push(['preview', t - origin, performance.now() - origin]);
      // The preview's hidden field carries the import's id, which the confirmation has to post
      // back.
      const id = /name="importacao" value="(\d+)"/.exec(preview)?.[1];
      if (id === undefined) throw new Error('the preview offered no confirmation');
      t = performance.now();
      const done = await secretary.post('/admin/importar/confirmar', { importacao: id });
      steps.push(`confirm ${((performance.now() - t) / 1000).toFixed(1)} s`);
      marks.push(['confirm', t - origin, performance.now() - origin]);
      // Times are printed relative to the moment after login. Slow requests from before it,
      // including those of the quiet run, therefore show a negative time.
      base = origin;
      if (!done.includes('Importação gravada')) throw new Error('the import was not written');
    });
    console.log(`import: ${steps.join(', ')}; probes ran ${busy.seconds.toFixed(1)} s`);
    for (const m of marks)
      console.log(`  ${m[0]} from ${(m[1] / 1000).toFixed(2)} s to ${(m[2] / 1000).toFixed(2)} s`);
    for (const s of slowest) {
      console.log(
        `  a request over 100 ms: ${s.url.replace(BASE, '')} at ${((s.at - base) / 1000).toFixed(2)} s took ${ms(s.ms)}`,
      );
    }
    const rows: [string, number[], number[]][] = [
      ['/healthz', quiet.health, busy.health],
      ['GET /api/turma/:id', quiet.turma, busy.turma],
    ];
    for (const [route, without, withImport] of rows) {
      console.log(
        `${route}: p99 ${ms(p99(without))} without an import (${without.length} requests), ${ms(p99(withImport))} during (${withImport.length} requests), max ${ms(Math.max(...withImport))}`,
      );
      printResult(`${route} p99 without an import (${ENGINE})`, ms(p99(without)), null, null);
      printResult(`${route} p99 during a 5 MB import (${ENGINE})`, ms(p99(withImport)), null, null);
    }
    printResult(
      `peak memory, 5 MB import previewed and confirmed (${ENGINE})`,
      `${peakMb(server.process.pid!)} MB`,
      null,
      null,
    );
  } finally {
    await server.stop();
  }

  // A new process is needed because the first one's peak already includes the full import and
  // would mask this one.
  const refused = await startServer();
  try {
    const before = peakMb(refused.process.pid!);
    const secretary = new Console();
    await secretary.logIn();
    const t = performance.now();
    const answer = await secretary.upload(millionLines());
    const seconds = (performance.now() - t) / 1000;
    // The outcome is only printed, so a file that was not refused does not stop the run.
    const refusedOk = /mais de 200\.000 linhas/.test(answer);
    console.log(
      `million-line file: refused=${refusedOk} in ${seconds.toFixed(1)} s; peak ${before} MB at start`,
    );
    printResult(
      `peak memory, million-line file refused (${ENGINE})`,
      `${peakMb(refused.process.pid!)} MB`,
      null,
      null,
    );
    const four = await probes(refused, async () => {
      // Each upload has its own session and its own copy of the file. The callbacks start without
      // waiting for one another, so the four overlap.
      const uploads = Array.from({ length: 4 }, async () => {
        const s = new Console();
        await s.logIn();
        await s.upload(millionLines());
      });
      await Promise.all(uploads);
    });
    console.log(
      `four million-line files at once: ${four.seconds.toFixed(1)} s, /healthz p99 ${ms(p99(four.health))}`,
    );
    printResult(
      `/healthz p99 during four million-line uploads (${ENGINE})`,
      ms(p99(four.health)),
      null,
      null,
    );
    // The same process refused the single file before, so this peak covers that upload too and
    // cannot be lower than the figure printed above.
    printResult(
      `peak memory after four million-line uploads (${ENGINE})`,
      `${peakMb(refused.process.pid!)} MB`,
      null,
      null,
    );
  } finally {
    await refused.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, instead of exiting at once, lets pending output be written first.
  process.exitCode = 1;
});
