import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { build, onTestEnd, TEST_CONFIG, testEngines } from './helpers.ts';
import { parentOf, postgresPrograms, usePrivatePostgres } from './private_postgres.ts';

/**
 * These tests stop a PostgreSQL server's processes with SIGSTOP and resume them with SIGCONT (in
 * the test's clean-up, and at exit whatever happens). The server is a throwaway one of their own,
 * never the shared test server, which the other test files use meanwhile; so they need
 * PostgreSQL's programs on this machine, and run when the PostgreSQL tests are asked for.
 */
const postgresAsked = testEngines().some((engine) => engine.name === 'postgres');
const programs = postgresPrograms();

interface PostgresProcesses {
  readonly postmaster: number;
  /** Backends and background workers. */
  readonly children: number[];
}

async function postgresProcesses(url: string): Promise<PostgresProcesses | string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  // Read while connected: the backend ends with the connection.
  const postmaster = parentOf(rows[0]?.pid ?? 0);
  await client.end();
  if (postmaster === null) return 'the PostgreSQL server does not run on this machine';
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^[0-9]+$/.test(entry))
    .map(Number)
    .filter((pid) => parentOf(pid) === postmaster);
  try {
    process.kill(postmaster, 0);
  } catch {
    return 'no right to signal the PostgreSQL server';
  }
  return { postmaster, children };
}

/** Stops the processes; the returned function (also run at exit) resumes them, once. */
function freeze(t: TestContext, pids: readonly number[]): () => void {
  let frozen = true;
  const thaw = (): void => {
    if (!frozen) return;
    frozen = false;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // The process is gone: nothing to resume.
      }
    }
  };
  // Ready to resume before anything stops, so that no failure can leave the server stopped.
  process.once('exit', thaw);
  onTestEnd(t, thaw);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGSTOP');
    } catch (error) {
      // A backend listed a moment ago may have ended since: there is nothing to stop.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  return thaw;
}

interface Answer {
  readonly status: number;
  readonly ms: number;
  readonly retryAfter: string | null;
  readonly body: string;
}

/**
 * Never rejects: a refused, broken or timed-out request becomes status 0 with the error as its
 * body, so one failure does not hide the other answers in a Promise.all.
 */
async function timed(url: string, init: RequestInit = {}): Promise<Answer> {
  const start = performance.now();
  try {
    // The 8 s limit lies above the 5 s the tests allow, so an answer after 6 s is still reported
    // with its real status and time. It also covers reading the body.
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(8000) });
    const body = await response.text();
    const ms = performance.now() - start;
    return { status: response.status, ms, retryAfter: response.headers.get('retry-after'), body };
  } catch (error) {
    return { status: 0, ms: performance.now() - start, retryAfter: null, body: String(error) };
  }
}

function assertUnavailableInTime(answer: Answer, label: string): void {
  assert.equal(answer.status, 503, `${label}: ${answer.body}`);
  assert.ok(answer.ms < 5000, `${label} answered after ${answer.ms.toFixed(0)} ms`);
  assert.ok(Number(answer.retryAfter) >= 1, `${label} retry-after ${answer.retryAfter}`);
  assert.equal((JSON.parse(answer.body) as { code: string }).code, 'indisponivel', label);
}

async function untilServed(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  for (;;) {
    const answer = await timed(url, { headers });
    if (answer.status === 200) return performance.now() - start;
    // Checked only between attempts: one begun at 14.9 s may still run for its own 8 s before the
    // wait is given up.
    if (performance.now() - start > 15_000) assert.fail(`not served again: ${answer.status}`);
    await sleep(200);
  }
}

describe(
  'a frozen PostgreSQL',
  {
    skip:
      (!postgresAsked && 'needs PELORIN_TEST_PG_URL') ||
      (programs === null && "needs PostgreSQL's programs (initdb, pg_ctl) on this machine"),
  },
  () => {
    const privateEngine = usePrivatePostgres();

    async function setUp(t: TestContext, freshPool: boolean) {
      const built = await build(t, privateEngine());
      const turma = await addTurma(built.database.db);
      const ana = await addCatequizando(built.database.db, { codigo: '1001', senha: 'segredo-1' });
      // A second app on a pool of its own with no connection yet, to need new ones while frozen.
      const app = freshPool
        ? await buildApp({ config: TEST_CONFIG, database: openDatabase(built.url) })
        : built.app;
      if (freshPool) onTestEnd(t, () => app.close());
      const token = await built.app.tokens.issue(ana.id);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
      const processes = await postgresProcesses(built.url);
      return {
        base,
        turma,
        ana,
        headers: { authorization: `Bearer ${token}` },
        processes,
        database: built.database,
      };
    }

    it('answers 503 with Retry-After within 5 s while every process is stopped, and serves again once they resume', async (t) => {
      const { base, turma, ana, headers, processes, database } = await setUp(t, false);
      if (typeof processes === 'string') return t.skip(processes);
      const classUrl = `${base}/turma/${turma.id}`;
      assert.equal((await timed(classUrl, { headers })).status, 200);
      // A class not read yet: the read cache cannot answer for it, only the frozen database can.
      const unreadUrl = `${base}/turma/${(await addTurma(database.db, { nome: 'Outra' })).id}`;

      const thaw = freeze(t, [processes.postmaster, ...processes.children]);
      const answers = await Promise.all([
        timed(unreadUrl, { headers }),
        timed(`${base}/catequizando/GetWithTurma/${ana.id}`, { headers }),
        timed(`${base}/catequizando/confirmMatricula/${ana.id}/${turma.id}`, { headers }),
        timed(`${base}/catequizando/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ codigo: '1001', senha: 'segredo-1' }),
        }),
        ...Array.from({ length: 12 }, () => timed(unreadUrl, { headers })),
      ]);
      thaw();
      answers.forEach((answer, i) => assertUnavailableInTime(answer, `request ${i}`));
      await untilServed(classUrl, headers);
    });

    it('a stopped postmaster: what needs a new connection answers 503 in time, and all is served once it resumes', async (t) => {
      const { base, turma, headers, processes } = await setUp(t, true);
      if (typeof processes === 'string') return t.skip(processes);
      const classUrl = `${base}/turma/${turma.id}`;

      const thaw = freeze(t, [processes.postmaster]);
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => timed(classUrl, { headers })),
      );
      thaw();
      answers.forEach((answer, i) => assertUnavailableInTime(answer, `request ${i}`));
      await untilServed(classUrl, headers);
      const after = await Promise.all(
        Array.from({ length: 20 }, () => timed(classUrl, { headers })),
      );
      assert.deepEqual(new Set(after.map((a) => a.status)), new Set([200]));
    });
  },
);
