import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma, enrolledIn } from './fixtures.ts';
import { bearer, build, errorMessageOf, testEngines } from './helpers.ts';

const USUARIO_KEYS = ['id', 'nome', 'codigo', 'dataNascimento', 'etapa', 'turmaId', 'turma'];
const USUARIO_ATUAL_KEYS = [...USUARIO_KEYS, 'concluiu', 'espera'];
const TURMA_KEYS = ['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'];

for (const engine of testEngines()) {
  describe(`GET /catequizando/GetWithTurma/:id (${engine.name})`, () => {
    it('answers the user with their class, keys in order and nothing more', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db, {
        nome: 'São Francisco',
        diaSemana: 3,
        horario: '19:30',
        capacidade: 20,
        etapa: 5,
      });
      const ana = await addCatequizando(database.db, {
        nome: 'Ana',
        codigo: '0042',
        etapa: 5,
        turmaId: turma.id,
        senha: 'segredo-1',
      });
      const response = await app.inject({
        url: `/api/catequizando/GetWithTurma/${ana.id}`,
        headers: bearer(await app.tokens.issue(ana.id)),
      });
      assert.equal(response.statusCode, 200);
      assert.equal(
        response.body,
        `{"id":${ana.id},"nome":"Ana","codigo":"0042","dataNascimento":"2012-05-03","etapa":5,` +
          `"turmaId":${turma.id},"turma":{"id":${turma.id},"nome":"São Francisco","diaSemana":3,` +
          `"horario":"19:30","capacidade":20,"etapa":5},"concluiu":false,"espera":null}`,
      );
    });

    it('answers null class fields for a user without a class', async (t) => {
      const { app, database } = await build(t, engine);
      const ana = await addCatequizando(database.db);
      const response = await app.inject({
        url: `/api/catequizando/GetWithTurma/${ana.id}`,
        headers: bearer(await app.tokens.issue(ana.id)),
      });
      const body = response.json() as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), USUARIO_ATUAL_KEYS);
      assert.equal(body['turmaId'], null);
      assert.equal(body['turma'], null);
    });

    it("answers 403 for another user's id, existing or not", async (t) => {
      const { app, database } = await build(t, engine);
      const ana = await addCatequizando(database.db);
      const bruno = await addCatequizando(database.db, { senha: 'segredo-1' });
      const token = await app.tokens.issue(ana.id);
      for (const id of [bruno.id, bruno.id + 1000]) {
        const response = await app.inject({
          url: `/api/catequizando/GetWithTurma/${id}`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 403, `id ${id}`);
        assert.ok(!response.body.includes(bruno.nome) || bruno.nome === ana.nome);
        errorMessageOf(response);
      }
    });
  });

  describe(`GET /catequizando/confirmMatricula/:id/:turmaId (${engine.name})`, () => {
    async function scene(t: Parameters<typeof build>[0]) {
      const built = await build(t, engine);
      const db = built.database.db;
      const livre = await addTurma(db, { nome: 'Livre', capacidade: 2 });
      const cheia = await addTurma(db, { nome: 'Cheia', capacidade: 1 });
      const semVagas = await addTurma(db, { nome: 'Sem vagas', capacidade: 0 });
      const outraEtapa = await addTurma(db, { nome: 'Outra etapa', etapa: 4 });
      await addCatequizando(db, { turmaId: cheia.id });
      const ana = await addCatequizando(db);
      const token = await built.app.tokens.issue(ana.id);
      const enrol = (turmaId: number, id = ana.id) =>
        built.app.inject({
          url: `/api/catequizando/confirmMatricula/${id}/${turmaId}`,
          headers: bearer(token),
        });
      return { ...built, db, livre, cheia, semVagas, outraEtapa, ana, enrol };
    }

    it('answers each case with its status, and changes the enrolment only on 200', async (t) => {
      const s = await scene(t);
      const other = await addCatequizando(s.db);
      const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
        ['another user', () => s.enrol(s.livre.id, other.id), 403],
        ['unknown class', () => s.enrol(s.livre.id + 1000), 404],
        ['class of another stage', () => s.enrol(s.outraEtapa.id), 409],
        ['full class', () => s.enrol(s.cheia.id), 409],
        ['class of no places', () => s.enrol(s.semVagas.id), 409],
      ];
      for (const [label, request, status] of cases) {
        const response = await request();
        assert.equal(response.statusCode, status, label);
        assert.ok(JSON.parse(response.body).message, label);
        const rows = await s.db
          .selectFrom('catequizandos')
          .select(['id', 'turmaId'])
          .where('id', 'in', [s.ana.id, other.id])
          .execute();
        assert.deepEqual(
          rows.map((r) => r.turmaId),
          [null, null],
          label,
        );
      }

      const ok = await s.enrol(s.livre.id);
      assert.equal(ok.statusCode, 200);
      const body = ok.json() as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), USUARIO_KEYS);
      assert.equal(body['turmaId'], s.livre.id);
      assert.deepEqual(Object.keys(body['turma'] as object), TURMA_KEYS);
      assert.equal(await enrolledIn(s.db, s.livre.id), 1);
    });

    it('re-enrolling in one’s own class succeeds and takes no second place, even when full', async (t) => {
      const s = await scene(t);
      assert.equal((await s.enrol(s.livre.id)).statusCode, 200);
      await addCatequizando(s.db, { turmaId: s.livre.id }); // now 2 of 2
      assert.equal((await s.enrol(s.livre.id)).statusCode, 200);
      assert.equal(await enrolledIn(s.db, s.livre.id), 2);
    });

    it('moving to another class frees the old place', async (t) => {
      const s = await scene(t);
      const nova = await addTurma(s.db, { nome: 'Nova', capacidade: 1 });
      assert.equal((await s.enrol(nova.id)).statusCode, 200);
      assert.equal((await s.enrol(s.livre.id)).statusCode, 200);
      assert.equal(await enrolledIn(s.db, nova.id), 0);
      assert.equal(await enrolledIn(s.db, s.livre.id), 1);

      const bruno = await addCatequizando(s.db);
      const response = await s.app.inject({
        url: `/api/catequizando/confirmMatricula/${bruno.id}/${nova.id}`,
        headers: bearer(await s.app.tokens.issue(bruno.id)),
      });
      assert.equal(response.statusCode, 200, 'the freed place can be taken');
    });
  });
}
