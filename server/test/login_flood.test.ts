/*
 * Checks that password hashing stays bounded when many logins arrive at once. The queue is tested
 * alone with timed fake checks, then the thread pool size is tested as a calculation and in a real
 * child process, and last a burst of logins is sent to a full app. The probe script at module
 * level runs in that child, where it blocks pool threads one by one to find out how many there
 * are.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { PasswordCheckQueue } from '../src/auth/password_check_queue.ts';
import { ServiceUnavailableError } from '../src/errors/service_unavailable.ts';
import { threadPoolSize } from '../src/thread_pool_size.ts';
import { startArguments } from './compiled_server.ts';
import { addCatequizando } from './fixtures.ts';
import { build, errorCodeOf, errorMessageOf, testEngines } from './helpers.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

describe('password checks', () => {
  it('run a few at a time, in arrival order, and are refused past the queue', async () => {
    // Two running and three waiting make five accepted checks, so of the seven submitted below,
    // numbers 5 and 6 are turned away.
    const queue = new PasswordCheckQueue({ concurrency: 2, queueMax: 3 });
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Returns a function so that the queue decides when the work begins. The number is recorded
    // before the failure is thrown, so check 1 still appears in the order.
    const check =
      (n: number, fails = false) =>
      async () => {
        running++;
        most = Math.max(most, running);
        await sleep(20);
        running--;
        order.push(n);
        if (fails) throw new Error(`check ${n} failed`);
        return n;
      };
    // allSettled keeps the results in submission order and lets the expected rejections through
    // without ending the test.
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4, 5, 6].map((n) => queue.run(check(n, n === 1))),
    );
    assert.equal(most, 2);
    assert.deepEqual(order, [0, 1, 2, 3, 4]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected'],
    );
    // Check 1 also rejects, but with its own error; only those refused for lack of room carry
    // ServiceUnavailableError.
    for (const refused of results.slice(5)) {
      assert.ok(refused.status === 'rejected' && refused.reason instanceof ServiceUnavailableError);
    }
    // A failed check gave its place back: the queue serves again at full width.
    assert.deepEqual(await Promise.all([queue.run(check(7)), queue.run(check(8))]), [7, 8]);
  });

  it('size the thread pool from LOGIN_CONCURRENCY, keeping an operator’s own size', () => {
    // The size is the login concurrency plus 4, so 8 gives 12. A value that is not a number counts
    // as unset and falls back to the available parallelism, and an explicit pool size wins over
    // both.
    const cases: [Record<string, string>, string][] = [
      [{}, String(availableParallelism() + 4)],
      [{ LOGIN_CONCURRENCY: '8' }, '12'],
      [{ LOGIN_CONCURRENCY: 'many' }, String(availableParallelism() + 4)],
      [{ LOGIN_CONCURRENCY: '8', UV_THREADPOOL_SIZE: '32' }, '32'],
    ];
    for (const [env, size] of cases) assert.equal(threadPoolSize(env), size, JSON.stringify(env));
  });

  it('get their threads before the pool starts, when the server is started its own way', async () => {
    // The flags of `npm start` (the server's package.json, built), with a probe for the entry
    // module: the flags between node and the entry module.
    const flags = startArguments().slice(0, -1);
    // A separate process is needed because libuv fixes its pool size at first use, which this
    // process has long passed.
    const probe = spawn(process.execPath, [...flags, '-e', THREAD_POOL_PROBE], {
      cwd: SERVER_DIR,
      env: { ...process.env, LOGIN_CONCURRENCY: '8', UV_THREADPOOL_SIZE: '' },
    });
    let out = '';
    // Standard error goes into the same text, so if the probe crashes its message shows up in the
    // failed comparison.
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    probe.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A probe whose threads stay blocked might never exit by itself; the kill makes the wait below
    // end in any case.
    const timer = setTimeout(() => probe.kill('SIGKILL'), 20_000);
    // Waits for "close" rather than "exit", because only then have both output streams ended and
    // `out` is complete.
    const code = await new Promise((resolve) => probe.on('close', resolve));
    clearTimeout(timer);
    // Concurrency 8 gives 12 threads: with 11 blocked one is left to answer the file-system call,
    // with 12 none is.
    assert.equal(out.trim(), 'free threads after 11 blocked: yes; after 12: no', `exit ${code}`);
  });
});

/**
 * Counts the pool's threads: opening a FIFO blocks a thread until a writer comes, so with all
 * threads blocked a file-system call no longer completes.
 */
const THREAD_POOL_PROBE = `
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pool-'));
const answers = () => new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), 300);
  fs.stat(dir, () => { clearTimeout(timer); resolve(true); });
});
const fifos = [];
const block = (n) => { for (let i = 0; i < n; i++) {
  const fifo = path.join(dir, 'f' + fifos.length);
  execFileSync('mkfifo', [fifo]);
  fifos.push(fifo);
  fs.open(fifo, 'r', () => {});
} };
// Node waits for the pool's threads at exit: a writer end lets each blocked open return.
const unblock = () => { for (const fifo of fifos) fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); };
(async () => {
  block(11);
  const first = await answers();
  block(1);
  const second = await answers();
  console.log('free threads after 11 blocked: ' + (first ? 'yes' : 'no') + '; after 12: ' + (second ? 'yes' : 'no'));
  unblock();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
})();
`;

for (const engine of testEngines()) {
  describe(`a login flood (${engine.name})`, () => {
    it('is answered 503 with Retry-After past the queue of password checks', async (t) => {
      // One check running and two waiting: three logins fit at a time.
      const { app, database } = await build(t, engine, {
        config: { passwordChecks: { concurrency: 1, queueMax: 2 } },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // Unknown codes still cost a full scrypt run at the server's own cost (tens of ms).
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/api/catequizando/authenticate',
            payload: { codigo: String(9000 + i), senha: 'errada' },
          }),
        ),
      );
      const refused = answers.filter((a) => a.statusCode === 503);
      const checked = answers.filter((a) => a.statusCode === 401);
      // Together they must account for all ten, so no login ends in any other status.
      assert.equal(refused.length + checked.length, 10);
      // These are lower bounds because a place can come free while requests are still arriving,
      // which lets more than three be checked.
      assert.ok(refused.length >= 1 && checked.length >= 3, `${refused.length} refused`);
      for (const answer of refused) {
        assert.equal(errorCodeOf(answer), 'indisponivel');
        assert.match(errorMessageOf(answer), /Muitas pessoas estão entrando/);
        // A missing header becomes NaN, and NaN >= 1 is false, so its absence fails here too.
        assert.ok(Number(answer.headers['retry-after']) >= 1);
      }
      // A correct login after the burst shows that the queue has drained and gives out places
      // again.
      const after = await app.inject({
        method: 'POST',
        url: '/api/catequizando/authenticate',
        payload: { codigo: '1001', senha: 'segredo-1' },
      });
      assert.equal(after.statusCode, 200);
    });
  });
}
