/*
 * Runs the server over a SQLite file while a second process holds the write lock, and measures how
 * long real HTTP requests take. The first test keeps API writes waiting while reads go on, then
 * lets one write through by releasing the lock. The second reads console pages under the lock and
 * waits for the visit to be recorded afterwards. The data must be seeded and the session opened
 * before the lock is taken, since those are writes too.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { onTestEnd, TEST_CONFIG, testEngines } from './helpers.ts';
import { checkAnswersAgainstDocument } from './openapi_answers.ts';

/**
 * Passed as `queryMs` when the database is opened, and used again as the yardstick for how long a
 * blocked write may last.
 */
const LOCK_WAIT_MS = 1500;

/** Another process on the same file: takes the write lock, says so, and commits when asked. */
const LOCK_HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.exec('begin immediate');
process.stdout.write('locked\\n');
process.stdin.on('data', () => {
  db.exec('commit');
  process.stdout.write('committed\\n');
});
process.stdin.on('end', () => process.exit(0));
`;

/**
 * Returns once the lock is really held, so the caller's next request is sure to meet it. The child
 * is killed at the end of the test even if an assertion fails first.
 */
async function holdWriteLock(
  t: TestContext,
  file: string,
): Promise<ChildProcessWithoutNullStreams> {
  // The inline script gets an absolute path to the library, so it does not depend on how `require`
  // resolves names under `-e`. With `-e`, the extra arguments begin at `process.argv[1]`.
  const betterSqlite3 = createRequire(import.meta.url).resolve('better-sqlite3');
  const holder = spawn(process.execPath, ['-e', LOCK_HOLDER, betterSqlite3, file]);
  onTestEnd(t, () => holder.kill('SIGKILL'));
  await _line(holder, 'locked');
  return holder;
}

/**
 * Output is gathered across chunks because a line may arrive in pieces. If the child exits before
 * the line is seen the promise rejects, instead of leaving the test hanging; an exit after that
 * changes nothing, as the promise is already settled.
 */
function _line(child: ChildProcessWithoutNullStreams, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split('\n').includes(expected)) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`lock holder ended (${code}) before "${expected}"`)),
    );
  });
}

interface Timed {
  readonly status: number;
  readonly ms: number;
  readonly retryAfter: string | null;
  readonly body: string;
}

/**
 * The time runs until the whole body is read, not just the headers. A request without an answer
 * after 15 seconds is aborted and rejects.
 */
async function timed(url: string, init: RequestInit = {}): Promise<Timed> {
  const start = performance.now();
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  const body = await response.text();
  return {
    status: response.status,
    ms: performance.now() - start,
    retryAfter: response.headers.get('retry-after'),
    body,
  };
}

const sqlite = testEngines().find((engine) => engine.name === 'sqlite');

describe('a SQLite write lock held by another process', () => {
  it('never stalls the server: reads answer at once, a write waits on timers and then answers 503', async (t) => {
    const file = await sqlite!.freshDatabaseUrl(t);
    // The same handle serves the app and the test's own seeding and checks.
    const handle = openDatabase(file, { timeouts: { connectMs: 2000, queryMs: LOCK_WAIT_MS } });
    await migrateToLatest(handle);
    const app = await buildApp({ config: TEST_CONFIG, database: handle });
    checkAnswersAgainstDocument(app);
    onTestEnd(t, () => app.close());
    const turma = await addTurma(handle.db);
    const ana = await addCatequizando(handle.db, { codigo: '1001' });
    await addCatequizando(handle.db, { codigo: '1002', senha: 'segredo-2' });
    const token = await app.tokens.issue(ana.id);
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
    const authorization = { authorization: `Bearer ${token}` };
    const loginBruno = (): Promise<Timed> =>
      timed(`${base}/catequizando/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: '1002', senha: 'segredo-2' }),
      });

    const holder = await holdWriteLock(t, file);
    // A login writes its token, an enrolment its place: both must wait for the lock.
    const login = loginBruno();
    const enrolment = timed(`${base}/catequizando/confirmMatricula/${ana.id}/${turma.id}`, {
      headers: authorization,
    });
    // Gives both writes time to reach the lock before the reads begin.
    await sleep(50);

    const reads: Timed[] = [];
    // Five rounds with 100 ms pauses take a little over half a second, well inside the 1500 ms
    // wait, so the writes are still pending throughout. The server shares this process's event
    // loop: a wait that blocked it would hold up these reads as well.
    for (let i = 0; i < 5; i++) {
      reads.push(await timed(`${base}/turma/${turma.id}`, { headers: authorization }));
      reads.push(await timed(`${base}/turma/${turma.id}`));
      await sleep(100);
    }
    assert.deepEqual(
      reads.map((r) => r.status),
      [200, 401, 200, 401, 200, 401, 200, 401, 200, 401],
    );
    for (const read of reads) assert.ok(read.ms < 100, `a read took ${read.ms.toFixed(0)} ms`);

    // With a wait of 1500 ms, the answer must come from 1400 ms up to just under 2500 ms: neither
    // refused at once nor left hanging.
    for (const write of [await login, await enrolment]) {
      assert.equal(write.status, 503, write.body);
      assert.ok(Number(write.retryAfter) >= 1, `retry-after ${write.retryAfter}`);
      assert.deepEqual(Object.keys(JSON.parse(write.body) as object), ['message', 'code']);
      assert.equal((JSON.parse(write.body) as { code: string }).code, 'indisponivel');
      assert.ok(
        write.ms >= LOCK_WAIT_MS - 100 && write.ms < LOCK_WAIT_MS + 1000,
        `the write gave up after ${write.ms.toFixed(0)} ms`,
      );
    }
    // The lock is still held here, yet this read works, and it shows that the refused enrolment
    // left no place behind.
    assert.equal(
      (await handle.db.selectFrom('catequizandos').select('turmaId').executeTakeFirstOrThrow())
        .turmaId,
      null,
    );

    // A lock released within the wait: the write goes through.
    const waiting = loginBruno();
    // The lock is let go after about 300 ms, far short of the 1500 ms limit. The check for at
    // least 250 ms leaves some slack and proves that the login did wait.
    await sleep(300);
    holder.stdin.write('commit\n');
    const done = await waiting;
    assert.equal(done.status, 200, done.body);
    assert.ok(done.ms >= 250, `the login did not wait (${done.ms.toFixed(0)} ms)`);
    // Closing its input makes the child exit.
    holder.stdin.end();
    await once(holder, 'exit');
  });

  it('leaves console pages answering at once: the request is recorded once the lock is gone', async (t) => {
    const file = await sqlite!.freshDatabaseUrl(t);
    const handle = openDatabase(file, { timeouts: { connectMs: 2000, queryMs: LOCK_WAIT_MS } });
    await migrateToLatest(handle);
    const app = await buildApp({ config: TEST_CONFIG, database: handle });
    onTestEnd(t, () => app.close());
    const staff = await addStaff(handle.db);
    const client = new ConsoleClient(app);
    await client.logIn(staff.login, staff.senha);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // `fetch` keeps no cookies, so those gathered by the injected login are joined into one
    // header.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

    // Taken after the login, so that the time of an earlier request does not pass for a record of
    // the page reads.
    const readsBegin = new Date().toISOString();
    const holder = await holdWriteLock(t, file);
    for (const page of ['/admin', '/admin/turmas', '/admin/catequizandos']) {
      // Redirects are not followed: a page that sent the visitor elsewhere would fail the check
      // for 200 instead of passing with the other page's answer.
      const read = await timed(`${origin}${page}`, { headers: { cookie }, redirect: 'manual' });
      assert.equal(read.status, 200, page);
      assert.ok(read.ms < 300, `${page} took ${read.ms.toFixed(0)} ms`);
    }
    // No commit is asked for this time; the lock goes when the process exits.
    holder.stdin.end();
    await once(holder, 'exit');
    const recorded = async () => {
      const { lastSeenAt } = await handle.db
        .selectFrom('staffSessions')
        .select('lastSeenAt')
        .executeTakeFirstOrThrow();
      // ISO timestamps in UTC with the same layout sort as text in order of time, so a string
      // comparison is enough.
      return lastSeenAt >= readsBegin;
    };
    // Looks every 50 ms and fails after 30 pauses, when `waited` reaches 1500.
    for (let waited = 0; !(await recorded()); waited += 50) {
      assert.ok(waited < LOCK_WAIT_MS, 'the reads were recorded once the lock was released');
      await sleep(50);
    }
  });
});
