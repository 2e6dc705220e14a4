/*
 * Follows one stage's enrolment through its life and checks the situation reported at each point,
 * alongside the class list a family would see. The main test is a single sequence: it moves a
 * shared clock, sets and ends periods, and fills classes, and each step builds on the rows left by
 * the one before. Steps therefore cannot be reordered or taken out alone. A second test covers
 * stages that are refused and requests without a session.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { definirPeriodo, encerrarPeriodo } from '../src/services/periodos.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, testEngines } from './helpers.ts';

/**
 * In São Paulo, three hours behind UTC, the period runs from 1 February at 08:00 to 7 February at
 * 23:59.
 */
const INICIO = new Date('2027-02-01T11:00:00Z');
const FIM = new Date('2027-02-08T02:59:00Z');

interface Situacao {
  situacao: string;
  abreEm: string | null;
  lotadas: { nome: string }[];
}

for (const engine of testEngines()) {
  describe(`GET /turma/situacao/:etapa (${engine.name})`, () => {
    it('says why the list is what it is: open, closed (with the opening), full or without classes', async (t) => {
      const clock = { now: new Date('2027-01-20T12:00:00Z') };
      // The app asks for the time through this closure, so assigning `clock.now` changes the date
      // between requests.
      const { app, database } = await build(t, engine, { app: { clock: () => clock.now } });
      const db = database.db;
      // One place in each class, so a single enrolment fills it.
      const manha = await addTurma(db, { nome: 'Manhã', capacidade: 1 });
      const tarde = await addTurma(db, { nome: 'Tarde', capacidade: 1 });
      const ana = await addCatequizando(db);
      const bia = await addCatequizando(db, { etapa: 5 });
      const token = await app.tokens.issue(ana.id);
      // Reduces the full classes to their names, so the expected values need no ids.
      const situacao = async (etapa = 3) => {
        const response = await app.inject({
          url: `/api/turma/situacao/${etapa}`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 200, response.body);
        const body = response.json() as Situacao;
        return { ...body, lotadas: body.lotadas.map((l) => l.nome) };
      };
      const lista = async () =>
        (
          (
            await app.inject({ url: '/api/turma/GetByFiltro/3/null/null', headers: bearer(token) })
          ).json() as { nome: string }[]
        ).map((l) => l.nome);

      // No period ever set: open as it always was.
      assert.deepEqual(await situacao(), { situacao: 'aberta', abreEm: null, lotadas: [] });
      // The stage in the path decides the answer: the same child's token gets a different one for
      // stage 5, which has no class.
      assert.deepEqual(await situacao(5), { situacao: 'sem_turmas', abreEm: null, lotadas: [] });

      await definirPeriodo(database, [3, 5], INICIO, FIM, AUTOR_CLI, 'America/Sao_Paulo');
      // `abreEm` carries the start because on 20 January it still lies ahead.
      const fechada = { situacao: 'fechada', abreEm: INICIO.toISOString(), lotadas: [] };
      assert.deepEqual(await situacao(), fechada);
      assert.deepEqual(await situacao(5), fechada, 'closed comes before having no class');
      assert.deepEqual(await lista(), []);

      // Inside the period the opening date goes back to null.
      clock.now = new Date('2027-02-03T15:00:00Z');
      assert.deepEqual(await situacao(), { situacao: 'aberta', abreEm: null, lotadas: [] });
      assert.deepEqual(await lista(), ['Manhã', 'Tarde']);

      await addCatequizando(db, { turmaId: manha.id });
      // One full class is not enough: while `Tarde` has its place, the stage stays open and no
      // full class is named.
      assert.deepEqual(await situacao(), { situacao: 'aberta', abreEm: null, lotadas: [] });
      await addCatequizando(db, { turmaId: tarde.id });
      assert.deepEqual(await situacao(), {
        situacao: 'lotada',
        abreEm: null,
        lotadas: ['Manhã', 'Tarde'],
      });
      assert.deepEqual(await lista(), [], 'the list keeps its form: an empty array');

      // A child whose own class is one of the full ones waits for the others only.
      await db
        .updateTable('catequizandos')
        .set({ turmaId: tarde.id })
        .where('id', '=', ana.id)
        .execute();
      // Removes the child who filled `Tarde`, so that Ana alone occupies its one place. The class
      // is still full, but it is her own and so is not listed.
      await db
        .deleteFrom('catequizandos')
        .where('turmaId', '=', tarde.id)
        .where('id', '<>', ana.id)
        .execute();
      assert.deepEqual(await situacao(), { situacao: 'lotada', abreEm: null, lotadas: ['Manhã'] });

      // The end is exclusive: at that very instant enrolment is closed already. With the start in
      // the past, there is no opening to announce.
      clock.now = FIM;
      assert.deepEqual(await situacao(), { situacao: 'fechada', abreEm: null, lotadas: [] });
      // Back inside the period, so that the closing seen next comes from `encerrarPeriodo` and not
      // from the date.
      clock.now = new Date('2027-02-03T15:00:00Z');
      await encerrarPeriodo(database, [3], clock.now, AUTOR_CLI);
      assert.deepEqual(await situacao(), { situacao: 'fechada', abreEm: null, lotadas: [] });

      // Someone who finished the last stage is told it is closed, for good.
      await db
        .updateTable('catequizandos')
        .set({ anoSaida: 2026 })
        .where('id', '=', bia.id)
        .execute();
      // The period of stage 5 was not ended and the clock lies inside it, so without the year of
      // leaving the answer would be `sem_turmas`.
      const response = await app.inject({
        url: '/api/turma/situacao/5',
        headers: bearer(await app.tokens.issue(bia.id)),
      });
      assert.deepEqual(response.json(), { situacao: 'fechada', abreEm: null, lotadas: [] });
    });

    it('refuses a stage that is not one, and a request without a session', async (t) => {
      const { app, database } = await build(t, engine);
      const ana = await addCatequizando(database.db);
      const token = await app.tokens.issue(ana.id);
      // `33` begins with a valid stage, so looking at the first character alone would let it
      // through.
      for (const etapa of ['0', '8', 'x', '33']) {
        const response = await app.inject({
          url: `/api/turma/situacao/${etapa}`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 400, etapa);
        assert.equal((response.json() as { code: string }).code, 'pedido_invalido');
      }
      const none = await app.inject('/api/turma/situacao/3');
      assert.equal(none.statusCode, 401);
      assert.equal((none.json() as { code: string }).code, 'sessao_ausente');
    });
  });
}
