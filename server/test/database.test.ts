/*
 * Checks that the database itself keeps its rules, for each engine the test setup offers. Rows go
 * in through the fixtures or straight through Kysely, with no service or route between, so a
 * refusal can only come from the schema. Each test takes its own database from freshDatabase,
 * writes to it and then reads the tables back to see what stayed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { freshDatabase, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`database rules (${engine.name})`, () => {
    it('refuses rows that break the rules, whoever writes them', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const db = handle.db;
      const turma = await addTurma(db);
      // The code is fixed here so that the 'repeated codigo' case below has something to collide
      // with; codes the fixture makes up start at 5001.
      const ana = await addCatequizando(db, { codigo: '1001' });

      // Each write is wrapped in a function so that it starts only when the loop calls it. Started
      // here, the inserts would run together and could reject before anything awaited them.
      const cases: [string, () => Promise<unknown>][] = [
        ['class stage 0', () => addTurma(db, { etapa: 0 })],
        ['class stage 8', () => addTurma(db, { etapa: 8 })],
        ['weekday 7', () => addTurma(db, { diaSemana: 7 })],
        ['weekday -1', () => addTurma(db, { diaSemana: -1 })],
        ['negative capacity', () => addTurma(db, { capacidade: -1 })],
        ['person stage 8', () => addCatequizando(db, { etapa: 8 })],
        ['repeated codigo', () => addCatequizando(db, { codigo: '1001' })],
        ['empty codigo', () => addCatequizando(db, { codigo: '' })],
        ['birth date not a date', () => addCatequizando(db, { dataNascimento: 'ontem' })],
        ['unknown class', () => addCatequizando(db, { turmaId: turma.id + 100 })],
        [
          'token of nobody',
          () =>
            db
              .insertInto('tokens')
              .values({ digest: 'x', catequizandoId: ana.id + 100, expiresAt: 'z', createdAt: 'z' })
              .execute(),
        ],
      ];
      for (const [label, write] of cases) {
        await assert.rejects(write(), Error, label);
      }
      // One class and one person are the rows made before the loop, so no refused write left
      // anything behind.
      assert.equal((await db.selectFrom('turmas').select('id').execute()).length, 1);
      assert.equal((await db.selectFrom('catequizandos').select('id').execute()).length, 1);
    });

    it('ends a person’s tokens with them, and a deleted class leaves its people without one', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const db = handle.db;
      const turma = await addTurma(db);
      const ana = await addCatequizando(db, { turmaId: turma.id });
      const bruno = await addCatequizando(db);
      const values = [ana, bruno].map((p) => ({
        digest: `d${p.id}`,
        catequizandoId: p.id,
        expiresAt: 'z',
        createdAt: 'z',
      }));
      await db.insertInto('tokens').values(values).execute();

      // Bruno has no class and Ana stays, so each delete shows one effect: his token goes with
      // him, and her turmaId becomes null while she and her token remain.
      await db.deleteFrom('catequizandos').where('id', '=', bruno.id).execute();
      await db.deleteFrom('turmas').where('id', '=', turma.id).execute();
      assert.deepEqual(await db.selectFrom('tokens').select('catequizandoId').execute(), [
        { catequizandoId: ana.id },
      ]);
      assert.deepEqual(await db.selectFrom('catequizandos').select('turmaId').execute(), [
        { turmaId: null },
      ]);
    });

    it('migrates once: a second run applies nothing and keeps the data', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      await addTurma(handle.db);
      // The empty list names the migrations applied by this run. The schema was already in place,
      // or addTurma above would have failed.
      assert.deepEqual(await migrateToLatest(handle), []);
      assert.equal((await handle.db.selectFrom('turmas').select('id').execute()).length, 1);
    });
  });
}
