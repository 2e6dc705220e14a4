/*
 * Checks that a person's live login tokens are capped and that expired ones disappear, once for
 * each engine testEngines() returns. The first test goes through real logins and HTTP requests,
 * then looks at the rows left in the tokens table. The second writes digests straight into that
 * table, so nobody logs in, and polls until the background purge has done its work. Config
 * overrides given to build keep both small and quick: a bound of 3 tokens and a purge interval of
 * 50 ms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { digestToken } from '../src/auth/token_service.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, login, testEngines } from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

for (const engine of testEngines()) {
  describe(`live tokens (${engine.name})`, () => {
    it('are bounded per person: each login past the bound ends that person’s oldest', async (t) => {
      const { app, database } = await build(t, engine, { config: { tokenMaxPerPerson: 3 } });
      const turma = await addTurma(database.db);
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      await addCatequizando(database.db, { codigo: '1002', senha: 'segredo-2' });
      // Taken before the five logins below, so this is the oldest token in the table. A bound
      // counted over everybody would end it first.
      const other = (await login(app, '1002', 'segredo-2')).token ?? '';

      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        tokens.push((await login(app, '1001', 'segredo-1')).token ?? '');
        await sleep(3); // distinct creation instants: "oldest" is then unambiguous
      }
      const statuses = [];
      for (const token of [...tokens, other]) {
        const response = await app.inject({
          url: `/api/turma/${turma.id}`,
          headers: bearer(token),
        });
        statuses.push(response.statusCode);
      }
      // With a bound of 3, logins 1 and 2 are ended and logins 3 to 5 still work. The sixth status
      // belongs to the other person.
      assert.deepEqual(statuses, [401, 401, 200, 200, 200, 200]);
      const stored = await database.db.selectFrom('tokens').select('digest').execute();
      // Three tokens plus one: ended tokens are deleted, not merely refused.
      assert.equal(stored.length, 4);
    });

    it('that expired are purged periodically, without a login of their owner', async (t) => {
      const { database } = await build(t, engine, { config: { tokenPurgeIntervalMs: 50 } });
      const ana = await addCatequizando(database.db);
      const bruno = await addCatequizando(database.db);
      const past = new Date(Date.now() - DAY_MS).toISOString();
      const future = new Date(Date.now() + DAY_MS).toISOString();
      // More than one purge batch of expired tokens, and some live ones.
      const rows = Array.from({ length: 1200 }, (_, i) => ({
        digest: digestToken(`expired-${i}`),
        catequizandoId: i % 2 === 0 ? ana.id : bruno.id,
        expiresAt: past,
        createdAt: past,
      }));
      // Created as long ago as the expired rows, so only expiresAt tells the two groups apart.
      const live = [ana, bruno].map((p) => ({
        digest: digestToken(`live-${p.id}`),
        catequizandoId: p.id,
        expiresAt: future,
        createdAt: past,
      }));
      // Each row binds 4 values, so a slice of 200 makes 800 per statement instead of 4800;
      // databases cap the bound parameters of one statement.
      for (let i = 0; i < rows.length; i += 200) {
        await database.db
          .insertInto('tokens')
          .values(rows.slice(i, i + 200))
          .execute();
      }
      await database.db.insertInto('tokens').values(live).execute();

      // If the purge never runs, the loop gives up after 5 seconds and the comparison below fails,
      // rather than the test hanging.
      const deadline = Date.now() + 5000;
      let left = rows.length + live.length;
      while (left > live.length && Date.now() < deadline) {
        await sleep(50);
        left = (await database.db.selectFrom('tokens').select('digest').execute()).length;
      }
      const remaining = await database.db.selectFrom('tokens').select('digest').execute();
      // Comparing digests, not just a count, proves that the rows left are the live ones. Both
      // sides are sorted because the query sets no order.
      assert.deepEqual(remaining.map((r) => r.digest).sort(), live.map((r) => r.digest).sort());
    });
  });
}
