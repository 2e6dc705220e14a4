/*
 * Checks, on each engine given by testEngines(), the routes through which a person reads their own
 * record and enrols in a class. Each case gets its own app and database from build, fills the
 * tables through fixtures and sends requests in-process with app.inject and a bearer token.
 * Answers are compared exactly, by status, error code and key order, and the tables are read again
 * where a request must or must not have changed an enrolment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma, enrolledIn } from './fixtures.ts';
import type { LightMyRequestResponse } from 'fastify';
import { API_ERRORS, type ApiErrorCode } from '../src/errors/api_errors.ts';
import { previaDaVirada, virarAno } from '../src/services/ano_novo.ts';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { bearer, build, errorBodyOf, errorCodeOf, testEngines } from './helpers.ts';

/**
 * Order counts, since the keys are compared as arrays. Enrolment answers with these; the record
 * read by GetWithTurma adds the two fields of the next list.
 */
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
      // Compared as text, so a changed key order or an extra field, such as something derived from
      // the password set above, fails the test. The birth date is the fixture's default.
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
      // The keys stay in the answer with null values; a client need not tell an absent field from
      // an empty one.
      assert.deepEqual(Object.keys(body), USUARIO_ATUAL_KEYS);
      assert.equal(body['turmaId'], null);
      assert.equal(body['turma'], null);
    });

    it('follows a rollover at once for a token issued before it, and says when the last stage is done', async (t) => {
      const { app, database } = await build(t, engine);
      const db = database.db;
      const quinta = await addTurma(db, { nome: 'Quinta', etapa: 5 });
      const setima = await addTurma(db, { nome: 'Sétima', etapa: 7 });
      const ana = await addCatequizando(db, { etapa: 5, turmaId: quinta.id });
      const rui = await addCatequizando(db, { etapa: 7, turmaId: setima.id });
      // Issued once and used both before and after the rollover, so the changed answers must come
      // from the database and not from anything fixed in the token.
      const tokens = [await app.tokens.issue(ana.id), await app.tokens.issue(rui.id)];
      // Reduces an answer to stage, class id, class name, finished flag and waiting-list field, so
      // that each state is compared in one line.
      const record = async (id: number, token: string) => {
        const response = await app.inject({
          url: `/api/catequizando/GetWithTurma/${id}`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 200);
        const body = response.json() as Record<string, unknown>;
        const turma = body['turma'] as { nome: string } | null;
        return [
          body['etapa'],
          body['turmaId'],
          turma?.nome ?? null,
          body['concluiu'],
          body['espera'],
        ];
      };
      assert.deepEqual(await record(ana.id, tokens[0]!), [5, quinta.id, 'Quinta', false, null]);
      assert.deepEqual(await record(rui.id, tokens[1]!), [7, setima.id, 'Sétima', false, null]);

      // The preview has to come first: virarAno takes its impressao, together with the same year,
      // set and flag.
      const previa = await previaDaVirada(db, 2026, new Set(), true);
      const feita = await virarAno(
        database,
        2026,
        new Set(),
        true,
        previa.impressao,
        AUTOR_CLI,
        new Date(),
      );
      // Other outcomes are possible without an exception, so this makes sure the rollover took
      // place before its effects are checked.
      assert.equal(feita.tipo, 'feita');
      // The new year's classes are copies: Ana is in none yet, in her new stage.
      assert.deepEqual(await record(ana.id, tokens[0]!), [6, null, null, false, null]);
      // Ana moved from stage 5 to 6, while Rui was in stage 7, the last, and so keeps 7 with
      // concluiu set to true.
      assert.deepEqual(await record(rui.id, tokens[1]!), [7, null, null, true, null]);
      // A class of Rui's own stage, so the refusal below cannot come from a stage mismatch, only
      // from his having finished.
      const copia = await db
        .selectFrom('turmas')
        .select('id')
        .where('etapa', '=', 7)
        .executeTakeFirstOrThrow();
      const enrol = await app.inject({
        url: `/api/catequizando/confirmMatricula/${rui.id}/${copia.id}`,
        headers: bearer(tokens[1]!),
      });
      assert.equal(enrol.statusCode, 409);
      assert.equal(errorCodeOf(enrol), 'etapas_concluidas');
    });

    it("answers 403 for another user's id, existing or not", async (t) => {
      const { app, database } = await build(t, engine);
      const ana = await addCatequizando(database.db);
      const bruno = await addCatequizando(database.db, { senha: 'segredo-1' });
      const token = await app.tokens.issue(ana.id);
      // One id belongs to Bruno and the other to nobody. Both must give the same status and code,
      // so the answer does not tell a caller which ids exist.
      for (const id of [bruno.id, bruno.id + 1000]) {
        const response = await app.inject({
          url: `/api/catequizando/GetWithTurma/${id}`,
          headers: bearer(token),
        });
        assert.equal(response.statusCode, 403, `id ${id}`);
        // The fixture may give both people the same name; the second condition keeps the check
        // from failing on Ana's own.
        assert.ok(!response.body.includes(bruno.nome) || bruno.nome === ana.nome);
        assert.equal(errorCodeOf(response), 'outro_catequizando');
      }
    });
  });

  describe(`GET /catequizando/confirmMatricula/:id/:turmaId (${engine.name})`, () => {
    // Sets up one class for each outcome: two free places, a single place already taken, no places
    // at all, and another stage. The returned enrol sends Ana's token whatever id it is given,
    // which is how a request for somebody else is made.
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
      const lotada = { listaDeEspera: true };
      // The requests are functions, so each is sent only when the loop reaches it, and the table
      // is read before the next one starts.
      const cases: [string, () => Promise<LightMyRequestResponse>, number, object][] = [
        ['another user', () => s.enrol(s.livre.id, other.id), 403, { code: 'outro_catequizando' }],
        ['unknown class', () => s.enrol(s.livre.id + 1000), 404, { code: 'turma_inexistente' }],
        ['class of another stage', () => s.enrol(s.outraEtapa.id), 409, { code: 'outra_etapa' }],
        ['full class', () => s.enrol(s.cheia.id), 409, { code: 'turma_lotada', ...lotada }],
        [
          'class of no places',
          () => s.enrol(s.semVagas.id),
          409,
          { code: 'turma_lotada', ...lotada },
        ],
      ];
      for (const [label, request, status, expected] of cases) {
        const response = await request();
        assert.equal(response.statusCode, status, label);
        // The message is checked against the API_ERRORS entry for the code, and everything else
        // must match exactly: listaDeEspera may appear for a full class and in no other refusal
        // here.
        const { message, ...rest } = errorBodyOf(response);
        assert.deepEqual(rest, expected, label);
        assert.equal(message, API_ERRORS[rest.code as ApiErrorCode].message, label);
        // Reads both people after every refusal, since the 403 case names the other person, whose
        // enrolment must not change either.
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

      // The same person and token now succeed, which shows that the refusals came from the classes
      // asked for.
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
      // The class is full, but one of its two places is Ana's. A check that counted her as a
      // newcomer would answer turma_lotada here.
      assert.equal((await s.enrol(s.livre.id)).statusCode, 200);
      assert.equal(await enrolledIn(s.db, s.livre.id), 2);
    });

    it('moving to another class frees the old place', async (t) => {
      const s = await scene(t);
      // With a single place, this class can take Bruno later only if Ana's move really released
      // it.
      const nova = await addTurma(s.db, { nome: 'Nova', capacidade: 1 });
      assert.equal((await s.enrol(nova.id)).statusCode, 200);
      assert.equal((await s.enrol(s.livre.id)).statusCode, 200);
      assert.equal(await enrolledIn(s.db, nova.id), 0);
      assert.equal(await enrolledIn(s.db, s.livre.id), 1);

      // The request is written out because s.enrol carries Ana's token and would be refused for
      // Bruno.
      const bruno = await addCatequizando(s.db);
      const response = await s.app.inject({
        url: `/api/catequizando/confirmMatricula/${bruno.id}/${nova.id}`,
        headers: bearer(await s.app.tokens.issue(bruno.id)),
      });
      assert.equal(response.statusCode, 200, 'the freed place can be taken');
    });
  });
}
