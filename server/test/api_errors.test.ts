/*
 * Sends requests to the API without a network and checks how it refuses them, once per test
 * engine. The first test runs a table of bad requests and compares each answer with the shared
 * table of error codes. The second checks that HEAD never reaches a route that writes, by looking
 * at the database afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { API_ERRORS, type ApiErrorCode } from '../src/errors/api_errors.ts';
import { addCatequizando, addTurma, enrolledIn } from './fixtures.ts';
import { bearer, build, errorBodyOf, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`the API's error answers (${engine.name})`, () => {
    it('carry the code of what went wrong and its Portuguese message, whatever the route', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db);
      const auth = bearer(await app.tokens.issue(ana.id));
      const json = { 'content-type': 'application/json' };
      // Each case is a label, the request, the expected status and the expected code. The class
      // and Ana are the sole rows of their kind, so the next id belongs to nobody. For a class
      // that gives 404, but for a person 403: the answer does not tell whether that record exists.
      // The long class id is all digits yet still gets 400, not 404.
      const cases: [string, InjectOptions, number, ApiErrorCode][] = [
        ['no such route', { url: '/api/nada', headers: auth }, 404, 'nao_encontrado'],
        ['no such file', { url: '/nada.js' }, 404, 'nao_encontrado'],
        ['an id that is not one', { url: '/api/turma/abc', headers: auth }, 400, 'pedido_invalido'],
        [
          'an id out of range',
          { url: '/api/turma/99999999999', headers: auth },
          400,
          'pedido_invalido',
        ],
        [
          'a body that is not JSON',
          {
            method: 'POST',
            url: '/api/catequizando/authenticate',
            headers: json,
            payload: '{"codigo":',
          },
          400,
          'pedido_invalido',
        ],
        [
          'a body of another type',
          {
            method: 'POST',
            url: '/api/catequizando/authenticate',
            headers: { 'content-type': 'text/plain' },
            payload: 'codigo=1',
          },
          415,
          'formato_nao_aceito',
        ],
        [
          'a body too large',
          {
            method: 'POST',
            url: '/api/catequizando/authenticate',
            headers: json,
            payload: JSON.stringify({ codigo: '1', senha: 'x'.repeat(20_000) }),
          },
          413,
          'pedido_grande_demais',
        ],
        [
          'a missing class',
          { url: `/api/turma/${turma.id + 1}`, headers: auth },
          404,
          'turma_inexistente',
        ],
        [
          "another person's record",
          { url: `/api/catequizando/GetWithTurma/${ana.id + 1}`, headers: auth },
          403,
          'outro_catequizando',
        ],
      ];
      for (const [label, request, status, code] of cases) {
        const response = await app.inject(request);
        assert.equal(response.statusCode, status, `${label}: ${response.body}`);
        // The comparison is strict and deep: the body must hold the message and the code and no
        // other field.
        assert.deepEqual(errorBodyOf(response), { message: API_ERRORS[code].message, code }, label);
        // Ties the status declared in the table to the one sent, so neither can change alone.
        assert.equal(API_ERRORS[code].status, status, label);
      }
    });

    it('answer HEAD on no route that changes data, and change nothing', async (t) => {
      const { app, database } = await build(t, engine);
      // The two classes suit the routes tried below: one without places, for the wait list, and
      // one with room, where a confirmation that did run would enrol Ana and show up in the count.
      const turma = await addTurma(database.db, { capacidade: 0 });
      const livre = await addTurma(database.db);
      const ana = await addCatequizando(database.db);
      const auth = bearer(await app.tokens.issue(ana.id));
      // Fastify can answer HEAD through a GET route's own handler, so a GET that writes would
      // write on HEAD too.
      const changing = [
        `/api/catequizando/confirmMatricula/${ana.id}/${livre.id}`,
        `/api/catequizando/${ana.id}/espera/${turma.id}`,
        `/api/catequizando/${ana.id}/espera`,
      ];
      for (const url of changing) {
        const head = await app.inject({ method: 'HEAD', url, headers: auth });
        assert.equal(head.statusCode, 404, url);
      }
      // Checked after all three requests, so an enrolment, a wait-list entry or a history line
      // left by any of them fails the test.
      assert.equal(await enrolledIn(database.db, livre.id), 0);
      assert.equal((await database.db.selectFrom('listaEspera').selectAll().execute()).length, 0);
      assert.equal((await database.db.selectFrom('historico').selectAll().execute()).length, 0);
      // The counterpart: with the same token a plain read does answer HEAD, so the 404s above do
      // not come from HEAD being turned off everywhere.
      const read = await app.inject({
        method: 'HEAD',
        url: `/api/turma/${livre.id}`,
        headers: auth,
      });
      assert.equal(read.statusCode, 200, 'a read answers HEAD');
    });
  });
}
