/*
 * Exercises who may see and join a class: first by enrolment period, then by free places and by
 * whether the person has already left. The period tests share `scene`, whose clock is an object
 * that the app reads through a closure, so a test travels in time by assigning `clock.now`.
 * Periods are set and closed through the service functions, while listing and enrolling go through
 * the HTTP routes with each person's token. The tests about full classes and former catechumens
 * set no period and use the default clock.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { definirPeriodo, encerrarPeriodo } from '../src/services/periodos.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorBodyOf, errorCodeOf, testEngines } from './helpers.ts';

// Stage 3 enrols from 01/02/2027 08:00 to 07/02/2027 23:59 in São Paulo (UTC-3).
const INICIO = new Date('2027-02-01T11:00:00Z');
/**
 * 23:59 at UTC-3 is 02:59 UTC on the following day, hence the 8th.
 */
const FIM = new Date('2027-02-08T02:59:00Z');
/**
 * One second before the opening, the closest the tests come to it from outside.
 */
const ANTES = new Date('2027-02-01T10:59:59Z');
const DURANTE = new Date('2027-02-03T15:00:00Z');
/**
 * The same instant as `FIM`, on purpose: the end is exclusive, so enrolment is already closed at
 * 02:59:00Z.
 */
const DEPOIS = new Date('2027-02-08T02:59:00Z');

for (const engine of testEngines()) {
  describe(`enrolment periods (${engine.name})`, () => {
    /** A parish with stage 3's period set, two classes, and a clock the test moves. */
    async function scene(t: TestContext) {
      const clock = { now: ANTES };
      // The function reads `clock.now` at each call; passing the date itself would freeze the app
      // at `ANTES`.
      const built = await build(t, engine, { app: { clock: () => clock.now } });
      const db = built.database.db;
      const manha = await addTurma(db, { nome: 'Manhã', capacidade: 5 });
      const tarde = await addTurma(db, { nome: 'Tarde', capacidade: 5 });
      // Stage 4 gets a class and a person but no period, as the contrast to stage 3.
      const quarta = await addTurma(db, { nome: 'Quarta etapa', etapa: 4 });
      const ana = await addCatequizando(db);
      const davi = await addCatequizando(db, { etapa: 4 });
      await definirPeriodo(built.database, [3], INICIO, FIM, AUTOR_CLI, 'America/Sao_Paulo');
      const tokens = {
        ana: await built.app.tokens.issue(ana.id),
        davi: await built.app.tokens.issue(davi.id),
      };
      // Insists on a 200, so a closed period has to show as an empty list and not as an error.
      const list = async (etapa: number, token: string) => {
        const response = await built.app.inject({
          url: `/api/turma/GetByFiltro/${etapa}/null/null`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 200);
        return (response.json() as { nome: string }[]).map((t) => t.nome);
      };
      // Returns the whole response without checking it, since callers expect 200 in some cases and
      // 409 in others.
      const enrol = (id: number, turmaId: number, token: string) =>
        built.app.inject({
          url: `/api/catequizando/confirmMatricula/${id}/${turmaId}`,
          headers: bearer(token),
        });
      return { ...built, clock, manha, tarde, quarta, ana, davi, tokens, list, enrol };
    }

    it('lists nothing and refuses enrolment before and after the period; both work during it', async (t) => {
      const s = await scene(t);
      // `abreEm` tells the person when to come back: the opening instant while it lies ahead, and
      // null once the period is over.
      const cases = [
        { at: ANTES, lista: [], status: 409, abreEm: INICIO.toISOString() },
        { at: DURANTE, lista: ['Manhã', 'Tarde'], status: 200 },
        { at: DEPOIS, lista: [], status: 409, abreEm: null },
      ];
      for (const c of cases) {
        s.clock.now = c.at;
        assert.deepEqual(await s.list(3, s.tokens.ana), c.lista, c.at.toISOString());
        // Undoes the enrolment of the previous round. Without it the class gained at `DURANTE`
        // would still be there at `DEPOIS`, and the check for null below would fail.
        await s.database.db.updateTable('catequizandos').set({ turmaId: null }).execute();
        const response = await s.enrol(s.ana.id, s.manha.id, s.tokens.ana);
        assert.equal(response.statusCode, c.status, c.at.toISOString());
        if (c.status === 409) {
          assert.deepEqual(errorBodyOf(response), {
            message: 'As matrículas da sua etapa estão fechadas agora.',
            code: 'periodo_fechado',
            abreEm: c.abreEm,
          });
        }
        const { turmaId } = await s.database.db
          .selectFrom('catequizandos')
          .select('turmaId')
          .where('id', '=', s.ana.id)
          .executeTakeFirstOrThrow();
        // Reads the row itself, so a refusal that had still written the class would be caught.
        assert.equal(turmaId, c.status === 200 ? s.manha.id : null);
      }
    });

    it('opens on its minute with nothing written, even with the closed list kept in memory', async (t) => {
      const s = await scene(t);
      assert.deepEqual(await s.list(3, s.tokens.ana), []);
      // Asks twice so that the second answer may come from memory. After that only the clock
      // moves, so a kept empty list must not outlive the opening.
      assert.deepEqual(await s.list(3, s.tokens.ana), []);
      // Exactly the first instant: the start is inclusive, unlike the end.
      s.clock.now = INICIO;
      assert.deepEqual(await s.list(3, s.tokens.ana), ['Manhã', 'Tarde']);
    });

    it('lets a catechumen change class during the period and fixes it after', async (t) => {
      const s = await scene(t);
      s.clock.now = DURANTE;
      assert.equal((await s.enrol(s.ana.id, s.manha.id, s.tokens.ana)).statusCode, 200);
      // Already enrolled in `manha`, the person moves without having to leave it first.
      assert.equal((await s.enrol(s.ana.id, s.tarde.id, s.tokens.ana)).statusCode, 200);
      s.clock.now = DEPOIS;
      const move = await s.enrol(s.ana.id, s.manha.id, s.tokens.ana);
      assert.equal(move.statusCode, 409);
      const turma = await s.app.inject({
        url: `/api/catequizando/GetWithTurma/${s.ana.id}`,
        headers: bearer(s.tokens.ana),
      });
      // The refused move must leave the last choice made during the period, `tarde`, untouched.
      assert.equal((turma.json() as { turmaId: number }).turmaId, s.tarde.id);
    });

    it("one stage's period leaves the others as they are; closing by hand closes at once", async (t) => {
      const s = await scene(t);
      s.clock.now = ANTES;
      // Stage 4 never had a period: open, as before periods existed.
      assert.deepEqual(await s.list(4, s.tokens.davi), ['Quarta etapa']);
      assert.equal((await s.enrol(s.davi.id, s.quarta.id, s.tokens.davi)).statusCode, 200);
      // Closing works even for a stage that had no period to end.
      await encerrarPeriodo(s.database, [4], s.clock.now, AUTOR_CLI);
      assert.deepEqual(await s.list(4, s.tokens.davi), []);
      // Asking again for the class `davi` already has is refused as well once the stage is closed.
      assert.equal((await s.enrol(s.davi.id, s.quarta.id, s.tokens.davi)).statusCode, 409);
      // Closing during a period ends it there.
      s.clock.now = DURANTE;
      // Stage 3 still lists its classes, so closing stage 4 did not reach it.
      assert.deepEqual(await s.list(3, s.tokens.ana), ['Manhã', 'Tarde']);
      // The clock stays still between closing and listing: the closing instant itself already
      // counts as closed.
      await encerrarPeriodo(s.database, [3], s.clock.now, AUTOR_CLI);
      assert.deepEqual(await s.list(3, s.tokens.ana), []);
    });
  });

  describe(`full classes (${engine.name})`, () => {
    it('are not offered, except the catechumen’s own; the class route answers; enrolling is 409', async (t) => {
      const { app, database } = await build(t, engine);
      const db = database.db;
      // Four ways to stand on places: `cheia` has its one place taken by someone else, `livre` has
      // two free, `minha` is filled by `ana` herself, and the last has none to give, so it is full
      // with nobody in it.
      const cheia = await addTurma(db, { nome: 'Cheia', capacidade: 1 });
      const livre = await addTurma(db, { nome: 'Livre', capacidade: 2 });
      const minha = await addTurma(db, { nome: 'Minha', capacidade: 1 });
      await addTurma(db, { nome: 'Sem lugares', capacidade: 0 });
      await addCatequizando(db, { turmaId: cheia.id });
      const ana = await addCatequizando(db, { turmaId: minha.id });
      const bruno = await addCatequizando(db);
      const list = async (id: number) => {
        const response = await app.inject({
          url: '/api/turma/GetByFiltro/3/null/null',
          headers: bearer(await app.tokens.issue(id)),
        });
        return (response.json() as { nome: string }[]).map((t) => t.nome);
      };
      // `minha` is full too, yet `ana` sees it because it is hers; `bruno` gets only the class
      // with room.
      assert.deepEqual(await list(ana.id), ['Livre', 'Minha']);
      assert.deepEqual(await list(bruno.id), ['Livre']);

      const token = await app.tokens.issue(bruno.id);
      // Being left out of the list does not hide a class: its own route still answers.
      const detail = await app.inject({ url: `/api/turma/${cheia.id}`, headers: bearer(token) });
      assert.equal(detail.statusCode, 200);
      assert.equal((detail.json() as { nome: string }).nome, 'Cheia');
      const enrol = await app.inject({
        url: `/api/catequizando/confirmMatricula/${bruno.id}/${cheia.id}`,
        headers: bearer(token),
      });
      assert.equal(enrol.statusCode, 409);
      assert.deepEqual(errorBodyOf(enrol), {
        message: 'Esta turma já está cheia.',
        code: 'turma_lotada',
        listaDeEspera: true,
      });

      // The last place taken: the class leaves the list on the next request.
      const last = await app.inject({
        url: `/api/catequizando/confirmMatricula/${bruno.id}/${livre.id}`,
        headers: bearer(token),
      });
      assert.equal(last.statusCode, 200);
      // `bruno` took the first of two places and `carla` takes the second straight in the
      // database, so `livre` is now full. She still sees it as her own, while `dora` has nothing
      // left to choose.
      const carla = await addCatequizando(db, { turmaId: livre.id });
      assert.deepEqual(await list(carla.id), ['Livre']);
      const dora = await addCatequizando(db);
      assert.deepEqual(await list(dora.id), []);
    });

    it('offers nothing to a former catechumen, and refuses their enrolment', async (t) => {
      const { app, database } = await build(t, engine);
      await addTurma(database.db, { nome: 'Livre', capacidade: 5, etapa: 7 });
      const turma = await addTurma(database.db, { nome: 'Outra', capacidade: 5, etapa: 7 });
      const ex = await addCatequizando(database.db, { etapa: 7 });
      // There is no `where`, so the update touches everyone; `ex` is the only person this test
      // adds.
      await database.db.updateTable('catequizandos').set({ anoSaida: 2026 }).execute();
      const token = await app.tokens.issue(ex.id);
      const list = await app.inject({
        url: '/api/turma/GetByFiltro/7/null/null',
        headers: bearer(token),
      });
      // Both stage 7 classes have free places, so only the year of leaving can empty the list.
      assert.equal(list.body, '[]');
      const enrol = await app.inject({
        url: `/api/catequizando/confirmMatricula/${ex.id}/${turma.id}`,
        headers: bearer(token),
      });
      assert.equal(enrol.statusCode, 409);
      // The code matters as much as the status: a closed period and a full class also answer 409.
      assert.equal(errorCodeOf(enrol), 'etapas_concluidas');
    });
  });
}
