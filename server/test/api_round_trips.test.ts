import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { buildApp } from '../src/app.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, freshDatabase, login, onTestEnd, TEST_CONFIG, testEngines } from './helpers.ts';

/** Counts the statements the database runs, whatever built them. */
class StatementCount implements KyselyPlugin {
  count = 0;
  transformQuery<T>({ node }: { node: T }): T {
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count++;
    return result;
  }
}

for (const engine of testEngines()) {
  describe(`statements per API request (${engine.name})`, () => {
    it('reads a class, a stage, a person: one statement each, token check included', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const counter = new StatementCount();
      const app = await buildApp({
        config: TEST_CONFIG,
        database: { ...handle, db: handle.db.withPlugin(counter) },
        scryptCost: { N: 1024, r: 8, p: 1 },
      });
      onTestEnd(t, () => app.close());
      const turma = await addTurma(handle.db, { etapa: 3 });
      await addTurma(handle.db, { etapa: 3, capacidade: 1 });
      const ana = await addCatequizando(handle.db, { codigo: '5151', senha: 'segredo-5151' });
      const { token } = await login(app, '5151', 'segredo-5151');
      assert.ok(token !== null);
      const cases: [string, number, number][] = [
        [`/api/turma/${turma.id}`, 200, 1],
        ['/api/turma/999999', 404, 1],
        ['/api/turma/GetByFiltro/3/null/null', 200, 1],
        ['/api/turma/GetByFiltro/3/6/09:00', 200, 1],
        [`/api/catequizando/GetWithTurma/${ana.id}`, 200, 1],
        [`/api/catequizando/GetWithTurma/${ana.id + 1}`, 403, 1],
      ];
      for (const [url, status, statements] of cases) {
        counter.count = 0;
        const answer: { statusCode: number } = await app.inject({ url, headers: bearer(token) });
        assert.equal(answer.statusCode, status, url);
        assert.equal(counter.count, statements, url);
      }
      // An unknown token costs the same statement and one more, which reads why it was refused
      // (ended, and why, or never known); a malformed one none.
      for (const [authorization, statements] of [
        [`Bearer ${'A'.repeat(43)}`, 2],
        ['Bearer curto', 0],
      ] as const) {
        counter.count = 0;
        const { statusCode } = await app.inject({
          url: `/api/turma/${turma.id}`,
          headers: { authorization },
        });
        assert.equal(statusCode, 401);
        assert.equal(counter.count, statements, authorization);
      }
      // The login: one read (the person and their class), then the token's insert and trim; on
      // PostgreSQL the login limits count in the database too (three counts, three refunds).
      counter.count = 0;
      assert.equal((await login(app, '5151', 'segredo-5151')).response.statusCode, 200);
      assert.equal(counter.count, engine.name === 'postgres' ? 9 : 3);
    });
  });
}
