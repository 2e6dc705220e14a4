/*
 * Sends the API requests with a wrong path, method or body and checks that each is refused with
 * its expected 4xx status and a JSON error, once per database engine. One table of labelled
 * requests drives the test, and a loop injects them in turn into a single app and database.
 * Requests outside the login route carry a valid token, so their refusal is about the input and
 * not about a missing session. At the end the catechumen rows are read back to show that no
 * request enrolled or added anyone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { BODY_LIMIT_BYTES } from '../src/app.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorMessageOf, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`malformed input (${engine.name})`, () => {
    it('always gets a 4xx JSON answer, never a 500, and changes nothing', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // The token is issued directly rather than through a login, so the login route sees only the
      // malformed bodies below.
      const auth = bearer(await app.tokens.issue(ana.id));
      const login = '/api/catequizando/authenticate';
      const json = { 'content-type': 'application/json' };
      // Each string fails as an id in its own way. `Number()` would accept '1e3', '0x10', '007'
      // and ' 1', so a plain conversion is not enough to refuse them. 2147483648 is one more than
      // the largest signed 32-bit integer, and the twenty nines exceed what a double holds
      // exactly. '%zz' is not valid percent-encoding.
      const ids = [
        'abc',
        '-1',
        '0',
        '1.5',
        '1e3',
        '0x10',
        '007',
        ' 1',
        '2147483648',
        '99999999999999999999',
        '1'.repeat(90),
        '%zz',
      ];

      // Each entry is a label, a request and the status it must get. The twelve ids go into four
      // routes, which makes 48 cases; the enrolment ones pair the bad id with a real one, so the
      // 400 can only be about the bad one. The 415 bodies hold the right code and password: only
      // their content type is wrong. In the oversized body the password alone is as long as the
      // limit, so the JSON around it pushes it over.
      const cases: [string, InjectOptions, number][] = [
        ...ids.flatMap((id): [string, InjectOptions, number][] => [
          [`class id ${id}`, { url: `/api/turma/${id}`, headers: auth }, 400],
          [`user id ${id}`, { url: `/api/catequizando/GetWithTurma/${id}`, headers: auth }, 400],
          [
            `enrolment user id ${id}`,
            { url: `/api/catequizando/confirmMatricula/${id}/${turma.id}`, headers: auth },
            400,
          ],
          [
            `enrolment class id ${id}`,
            { url: `/api/catequizando/confirmMatricula/${ana.id}/${id}`, headers: auth },
            400,
          ],
        ]),
        ['etapa 0', { url: '/api/turma/GetByFiltro/0/null/null', headers: auth }, 400],
        ['etapa 8', { url: '/api/turma/GetByFiltro/8/null/null', headers: auth }, 400],
        ['etapa text', { url: '/api/turma/GetByFiltro/x/null/null', headers: auth }, 400],
        [
          'huge etapa',
          { url: '/api/turma/GetByFiltro/99999999999999999999/null/null', headers: auth },
          400,
        ],
        ['diaSemana 7', { url: '/api/turma/GetByFiltro/3/7/null', headers: auth }, 400],
        ['diaSemana text', { url: '/api/turma/GetByFiltro/3/segunda/null', headers: auth }, 400],
        [
          'horario too long',
          { url: `/api/turma/GetByFiltro/3/null/${'9'.repeat(51)}`, headers: auth },
          400,
        ],
        ['missing segment', { url: '/api/turma/GetByFiltro/3/null', headers: auth }, 404],
        [
          'id longer than a path segment may be',
          { url: `/api/turma/${'1'.repeat(200)}`, headers: auth },
          400,
        ],
        ['missing id', { url: '/api/catequizando/confirmMatricula/1', headers: auth }, 404],
        ['unknown route', { url: '/api/nada', headers: auth }, 404],
        [
          'POST to a GET route',
          { method: 'POST', url: `/api/turma/${turma.id}`, headers: auth },
          404,
        ],
        [
          'invalid JSON',
          { method: 'POST', url: login, headers: json, payload: '{"codigo": "1001", "senha": ' },
          400,
        ],
        ['empty JSON body', { method: 'POST', url: login, headers: json, payload: '' }, 400],
        ['JSON null', { method: 'POST', url: login, headers: json, payload: 'null' }, 400],
        [
          'form body',
          {
            method: 'POST',
            url: login,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'codigo=1001&senha=segredo-1',
          },
          415,
        ],
        [
          'plain-text body',
          {
            method: 'POST',
            url: login,
            headers: { 'content-type': 'text/plain' },
            payload: '{"codigo":"1001","senha":"segredo-1"}',
          },
          415,
        ],
        [
          'no content type',
          {
            method: 'POST',
            url: login,
            payload: Buffer.from('{"codigo":"1001","senha":"segredo-1"}'),
          },
          415,
        ],
        [
          'oversized body',
          {
            method: 'POST',
            url: login,
            headers: json,
            payload: JSON.stringify({ codigo: '1001', senha: 'x'.repeat(BODY_LIMIT_BYTES) }),
          },
          413,
        ],
        [
          'deeply nested body',
          {
            method: 'POST',
            url: login,
            headers: json,
            payload: `${'['.repeat(2000)}${']'.repeat(2000)}`,
          },
          400,
        ],
        [
          'senha as object',
          {
            method: 'POST',
            url: login,
            headers: json,
            payload: '{"codigo":"1001","senha":{"$ne":""}}',
          },
          400,
        ],
      ];

      for (const [label, request, status] of cases) {
        // The label and the body go into the failure message, because the table gives no other
        // hint of which entry failed.
        const response = await app.inject(request);
        assert.equal(response.statusCode, status, `${label}: ${response.body}`);
        assert.match(String(response.headers['content-type']), /^application\/json/, label);
        const message = errorMessageOf(response);
        // Matches a stack frame such as "at /srv/app.ts:12", while ordinary wording such as "at
        // least 3" passes.
        assert.ok(!/\bat \S+:\d+/.test(message), `${label}: a stack trace went out`);
      }
      const rows = await database.db.selectFrom('catequizandos').select('turmaId').execute();
      // Comparing the whole list catches an extra row as well as an enrolment that slipped
      // through, which would leave a class id here instead of null.
      assert.deepEqual(rows, [{ turmaId: null }]);
    });
  });
}
