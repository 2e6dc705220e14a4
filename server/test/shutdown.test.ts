/*
 * Checks that the server stops in order: no new connections, a chance for work under way to
 * finish, and a database that is really closed at the end. For the first group `enrolmentSetUp`
 * starts a listening server and `holdDatabase` keeps an enrolment stuck, so that the stop begins
 * while a request is in flight; releasing the hold before or after the grace period decides how it
 * ends. The order matters: hold, enrol, wait until the request is stuck, stop, release.
 * `CommitGate` is then tried alone, and last a real server process is stopped by signal.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { CommitGate, ShuttingDownError } from '../src/db/commit_gate.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { holdExclusiveUse } from '../src/db/usage_lock.ts';
import { closeGracefully } from '../src/shutdown.ts';
import { startArguments } from './compiled_server.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { SERVER_DIR } from './cli_runner.ts';
import { build, onTestEnd, testEngines, type TestEngine } from './helpers.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Hold {
  /** Resolves once a request is waiting on the hold. */
  untilSomeoneWaits(): Promise<void>;
  /**
   * May be called more than once: the tests release the hold themselves, and the clean-up at the
   * end of the test does so again.
   */
  release(): Promise<unknown>;
}

/**
 * Makes the database keep an enrolment waiting: SQLite's one connection is held, so the request
 * waits its turn; on PostgreSQL the class's row is locked, so the enrolment waits inside its
 * transaction, before its commit.
 */
async function holdDatabase(
  t: TestContext,
  engine: TestEngine,
  database: DatabaseHandle,
  url: string,
  turmaId: number,
): Promise<Hold> {
  if (engine.name === 'sqlite') {
    let resolveHeld = (): void => {};
    const held = new Promise<void>((resolve) => (resolveHeld = resolve));
    // Not awaited here, since the callback ends only when `held` resolves. Until then the
    // connection belongs to this call and any other query queues behind it.
    const holding = database.db.connection().execute(() => held);
    const release = () => (resolveHeld(), holding);
    onTestEnd(t, release);
    // On this engine nothing tells from outside that a request is queued, so a fixed pause has to
    // do.
    return { untilSomeoneWaits: () => sleep(200), release };
  }
  const blocker = new pg.Client({ connectionString: url });
  await blocker.connect();
  onTestEnd(t, () => blocker.end());
  await blocker.query('begin');
  // The row lock lasts as long as the transaction, so `begin` must come first; the rollback in
  // `release` then frees the row without having changed it.
  await blocker.query('select id from turmas where id = $1 for update', [turmaId]);
  let rolledBack: Promise<unknown> | null = null;
  // `??=` keeps the first promise, so a second call gets the same rollback instead of sending
  // another one.
  const release = () => (rolledBack ??= blocker.query('rollback'));
  onTestEnd(t, release);
  return {
    async untilSomeoneWaits() {
      // Asks up to 100 times with 20 ms between, about 2 seconds in all, and then fails with a
      // clear message rather than letting the test go on without a stuck request.
      for (let i = 0; i < 100; i++) {
        const { rows } = await blocker.query<{ waiting: number }>(
          'select count(*)::int as waiting from pg_locks where not granted',
        );
        if ((rows[0]?.waiting ?? 0) > 0) return;
        await sleep(20);
      }
      throw new Error('no request came to wait on the lock');
    },
    release,
  };
}

async function enrolmentSetUp(t: TestContext, engine: TestEngine) {
  const { app, database, url } = await build(t, engine);
  const turma = await addTurma(database.db);
  const person = await addCatequizando(database.db, { etapa: turma.etapa });
  const token = await app.tokens.issue(person.id);
  // Port 0 lets the system pick a free port, which is read back below. A real socket is needed,
  // because these tests are about connections.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Never rejects: a connection cut off by the stop becomes status 0. A test can so leave the
  // promise waiting for a while and check the outcome later.
  const enrol = () =>
    fetch(`${origin}/api/catequizando/confirmMatricula/${person.id}/${turma.id}`, {
      headers: { authorization: `Bearer ${token}` },
    }).then(
      async (response) => ({ status: response.status, body: await response.text() }),
      (error: unknown) => ({ status: 0, body: String(error) }),
    );
  /** The person's class as stored, read through a connection of the test's own. */
  const storedTurma = async (): Promise<number | null> => {
    // The app's own handle is closed by the stop, so reading what was stored afterwards takes a
    // fresh one.
    const handle = openDatabase(url);
    try {
      const row = await handle.db
        .selectFrom('catequizandos')
        .select('turmaId')
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      return row.turmaId;
    } finally {
      await handle.destroy();
    }
  };
  return { app, database, url, turma, origin, enrol, storedTurma };
}

for (const engine of testEngines()) {
  describe(`graceful stop (${engine.name})`, () => {
    it('takes no new connection, lets the enrolment in flight commit and answer, then closes the database', async (t) => {
      const { app, database, url, turma, origin, enrol, storedTurma } = await enrolmentSetUp(
        t,
        engine,
      );
      const hold = await holdDatabase(t, engine, database, url, turma.id);
      const enrolment = enrol();
      await hold.untilSomeoneWaits();

      // Deliberately not awaited: the stop cannot finish while the enrolment is held, and the hold
      // is released only further down.
      const stopped = closeGracefully(app, database, 10_000);
      // The enrolment still occupies its connection, so this request has to open a new one, which
      // the server no longer accepts.
      await assert.rejects(fetch(`${origin}/healthz`), 'a new connection is refused');
      await sleep(100);
      await hold.release();

      const answer = await enrolment;
      assert.equal(answer.status, 200, answer.body);
      assert.equal((JSON.parse(answer.body) as { turmaId: number }).turmaId, turma.id);
      // Timed from the answer on, so the time under the hold does not count. The limit of 2
      // seconds is far below the 10 seconds of grace: an idle connection left open by the client
      // must not use them up.
      const started = performance.now();
      await stopped;
      assert.ok(
        performance.now() - started < 2000,
        'the answered connection does not hold the stop',
      );
      await assert.rejects(database.db.selectFrom('turmas').select('id').execute(), 'closed');
      assert.equal(await storedTurma(), turma.id);
    });

    it('past the grace period, cuts off an enrolment that has not committed, and it changes nothing', async (t) => {
      const { app, database, url, turma, enrol, storedTurma } = await enrolmentSetUp(t, engine);
      const hold = await holdDatabase(t, engine, database, url, turma.id);
      const enrolment = enrol();
      await hold.untilSomeoneWaits();

      const started = performance.now();
      const stopped = closeGracefully(app, database, 300);
      // The hold is still in place, so this can resolve only because the stop cuts the request off
      // after its 300 ms.
      const outcome = await enrolment;
      const cutAfter = performance.now() - started;
      assert.notEqual(outcome.status, 200, outcome.body);
      // The lower limit is 250 and not 300 to allow for timer inaccuracy; the upper one is
      // generous for slow machines.
      assert.ok(cutAfter >= 250 && cutAfter < 5000, `cut off after ${Math.round(cutAfter)} ms`);

      // Let the enrolment go on to its commit, which the stop turns into a rollback.
      await hold.release();
      await stopped;
      // The client was told of no success, so the class must not have been stored either, even
      // though the database was free again before the stop ended.
      assert.equal(await storedTurma(), null);
    });
  });
}

describe('commit gate', () => {
  it('once shut, refuses new commits and waits for the one under way', async () => {
    const gate = new CommitGate();
    let finish = (): void => {};
    let committed = false;
    // `finish` gets its real function only when the gate runs this callback; calling it earlier
    // would do nothing and the commit would never end.
    const underWay = gate.commit(
      () => new Promise<void>((resolve) => (finish = () => ((committed = true), resolve()))),
    );
    let drained = false;
    const shut = gate.shut().then(() => (drained = true));
    await assert.rejects(
      gate.commit(async () => {}),
      ShuttingDownError,
    );
    // Gives `shut` time to resolve too early, if it were going to, before the check that it is
    // still waiting.
    await sleep(20);
    assert.equal(drained, false, 'shut waits for the commit under way');
    finish();
    await Promise.all([underWay, shut]);
    assert.ok(committed && drained);
  });
});

/**
 * Undefined when the run leaves SQLite out. The group below is then skipped, which is what the `!`
 * inside its test relies on.
 */
const sqlite = testEngines().find((e) => e.name === 'sqlite');

describe('the server process (sqlite)', { skip: sqlite === undefined }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal} closes its connections and the database, and exits 0`, async (t) => {
      const file = await sqlite!.freshDatabaseUrl(t);
      // The command of `npm -w server start` and of the systemd unit.
      const command = startArguments();
      const server = spawn(process.execPath, command, {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_URL: file, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '' },
      });
      onTestEnd(t, () => server.kill('SIGKILL'));
      let log = '';
      const listening = new Promise<string>((resolve, reject) => {
        // Output arrives in pieces of any size, so the address is searched for in all the text so
        // far, not in the latest piece.
        server.stdout.on('data', (chunk: Buffer) => {
          log += chunk.toString();
          const origin = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1];
          if (origin !== undefined) resolve(origin);
        });
        // Matters only before the address is seen. Once `listening` has resolved, the exit at the
        // normal end of the test has no effect on it.
        server.on('exit', () => reject(new Error(`the server ended early: ${log}`)));
      });
      // Listened for before the signal is sent, so the exit cannot be missed. A process that a
      // signal simply kills reports null as its code, so the 0 checked below means that the server
      // handled the signal and ended by itself.
      const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
      const origin = await listening;
      // A kept-alive connection stays open, idle, while the server is told to stop.
      assert.equal((await fetch(`${origin}/readyz`)).status, 200);

      const started = performance.now();
      server.kill(signal);
      assert.equal(await exited, 0, log);
      assert.ok(performance.now() - started < 5000, 'an idle connection does not hold the stop');
      assert.match(log, /"msg":"stopped"/);
      // The database was closed: a restore may take it now.
      holdExclusiveUse(file).release();
    });
  }
});
