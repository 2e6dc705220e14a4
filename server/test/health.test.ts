/*
 * Checks the two probe endpoints on each configured database engine, in three situations: a
 * working database, a destroyed one, and one that is busy and does not answer. Each test builds
 * its own app on a fresh database, so breaking that database cannot disturb another test. The last
 * test has to occupy the database in a different way per engine, and then hides that behind one
 * `release` function.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { build, onTestEnd, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`health and readiness (${engine.name})`, () => {
    it('answer ok without a token, outside /api, and are never cached', async (t) => {
      const { app } = await build(t, engine);
      for (const url of ['/healthz', '/readyz']) {
        const response = await app.inject(url);
        assert.equal(response.statusCode, 200, url);
        assert.deepEqual(response.json(), { status: 'ok' }, url);
        assert.equal(response.headers['cache-control'], 'no-store', url);
      }
      assert.equal((await app.inject('/api/healthz')).statusCode, 404, 'not under /api');
    });

    it('/readyz is 503 when the database fails, while /healthz still answers', async (t) => {
      const { app, database } = await build(t, engine);
      await database.destroy();
      const ready = await app.inject('/readyz');
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), {
        message: 'O servidor ainda não está pronto.',
        code: 'indisponivel',
      });
      assert.ok(Number(ready.headers['retry-after']) > 0, 'says when to try again');
      assert.equal((await app.inject('/healthz')).statusCode, 200);
    });

    it('/readyz is 503 within about a second when the database does not answer, and ok again once it does', async (t) => {
      const { app, database, url } = await build(t, engine);
      let release = (): Promise<unknown> => Promise.resolve();
      if (engine.name === 'sqlite') {
        // The one connection is held, so the probe's read waits its turn.
        let resolveHeld = (): void => {};
        // The executor runs synchronously, so `resolveHeld` is already the real resolver when
        // `release` is defined.
        const held = new Promise<void>((resolve) => (resolveHeld = resolve));
        const holding = database.db.connection().execute(() => held);
        release = () => (resolveHeld(), holding);
      } else {
        const blocker = new pg.Client({ connectionString: url });
        await blocker.connect();
        onTestEnd(t, () => blocker.end());
        await blocker.query('begin');
        await blocker.query('lock table turmas in access exclusive mode');
        let rolledBack: Promise<unknown> | null = null;
        // `release` is called by the test and again at its end; the stored promise makes both
        // share a single rollback.
        release = () => (rolledBack ??= blocker.query('rollback'));
      }
      // Registered last, so it runs first: a failed assertion still frees the database before the
      // blocker, app and database are closed.
      onTestEnd(t, () => release());

      const started = performance.now();
      const stuck = await app.inject('/readyz');
      const waited = performance.now() - started;
      assert.equal(stuck.statusCode, 503);
      // The lower bound shows that the probe really waited: an immediate 503 would fail here,
      // while 1004 ms passes.
      assert.ok(waited >= 900 && waited < 3000, `answered after ${Math.round(waited)} ms`);

      await release();
      assert.equal((await app.inject('/readyz')).statusCode, 200);
    });
  });
}
