/*
 * Checks the served OpenAPI document from three sides: its list of operations against the app's
 * routes, its error codes against the server's own tables, and the `checkAnswer` helper against
 * answers altered on purpose. Each test builds its own app and reads the document through
 * `inject`, as a client would. The expected values are written out in full, so a change to a
 * route, a login field or a listed refusal code has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { API_ERROR_CODES, API_ERRORS } from '../src/errors/api_errors.ts';
import { build, testEngines } from './helpers.ts';
import { checkAnswer } from './openapi_answers.ts';

/**
 * Only the first engine is used, so these tests run once however many there are; `engine!` relies
 * on the list not being empty.
 */
const [engine] = testEngines();

interface Operation {
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

describe('the OpenAPI document at /api/openapi.json', () => {
  it('describes every API route and probe, its body, answers and errors, without a token', async (t) => {
    const { app } = await build(t, engine!);
    const response = await app.inject('/api/openapi.json');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['cache-control'], 'no-store');
    const document = response.json() as {
      openapi: string;
      paths: Record<string, Record<string, Operation>>;
      components: { securitySchemes: Record<string, { type: string; scheme: string }> };
    };
    assert.equal(document.openapi, '3.1.0');
    assert.deepEqual(document.components.securitySchemes['bearer'], {
      type: 'http',
      scheme: 'bearer',
      description: 'The token the login answers with',
    });

    // Flattens path and method into one entry per operation, so the list can be compared and
    // looped over in one go.
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );
    // The comparison is exact in both directions: an extra operation fails as surely as a lost
    // one. Sorting makes the document's own order irrelevant.
    assert.deepEqual(operations.map(({ method, path }) => `${method} ${path}`).sort(), [
      'delete /api/catequizando/{id}/espera',
      'get /api/catequizando/GetWithTurma/{id}',
      'get /api/catequizando/confirmMatricula/{id}/{turmaId}',
      'get /api/openapi.json',
      'get /api/turma/GetByFiltro/{etapa}/{diaSemana}/{horario}',
      'get /api/turma/situacao/{etapa}',
      'get /api/turma/{id}',
      'get /healthz',
      'get /readyz',
      'post /api/catequizando/authenticate',
      'post /api/catequizando/{id}/espera/{turmaId}',
    ]);
    // Paths that must declare an empty `security` list, which in OpenAPI means no credentials;
    // every other path must ask for the bearer token.
    const open = ['/api/catequizando/authenticate', '/api/openapi.json', '/healthz', '/readyz'];
    for (const { path, method, operation } of operations) {
      const where = `${method} ${path}`;
      // Turns `/api/turma/{id}` into `/api/turma/:id`, the form in which Fastify knows its routes.
      const fastifyPath = path.replace(/\{([^}]+)\}/g, ':$1');
      assert.ok(app.hasRoute({ method: method.toUpperCase(), url: fastifyPath }), where);
      const success = method === 'delete' ? '204' : '200';
      // The document's own route needs only a 200. A delete succeeds with 204, which has no body,
      // so just its presence is checked; all other statuses must carry a JSON schema.
      for (const status of path === '/api/openapi.json' ? ['200'] : [success, '4XX', '5XX']) {
        if (status === '204') assert.ok(operation.responses[status], where);
        else assert.ok(operation.responses[status]?.content?.['application/json']?.schema, where);
      }
      assert.deepEqual(operation.security, open.includes(path) ? [] : [{ bearer: [] }], where);
    }
    const login = document.paths['/api/catequizando/authenticate']?.['post'];
    assert.deepEqual(login?.requestBody?.content['application/json']?.schema, {
      type: 'object',
      properties: {
        codigo: { type: 'string', pattern: '^[0-9]{1,20}$' },
        senha: { type: 'string', maxLength: 1024 },
      },
      required: ['codigo', 'senha'],
    });
  });

  it('lists every error code with its meaning, and each route the codes it refuses with', async (t) => {
    const { app } = await build(t, engine!);
    const document = (await app.inject('/api/openapi.json')).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    type CodeSchema = { properties: { code: { enum: string[]; description: string } } };
    // Gives an empty list when the path, method or status is not in the document, so a gap shows
    // up as a readable difference and not as a TypeError. The result is sorted, so the expected
    // lists must be in alphabetical order.
    const codesOf = (path: string, method: string, status: string): string[] => {
      const answer = document.paths[path]?.[method]?.responses[status];
      const schema = answer?.content?.['application/json']?.schema as CodeSchema | undefined;
      return [...(schema?.properties.code.enum ?? [])].sort();
    };
    // The catch-all 4XX answer is the one that names every code; one route stands as the sample.
    const generic = document.paths['/api/turma/{id}']?.['get']?.responses['4XX']?.content?.[
      'application/json'
    ]?.schema as CodeSchema;
    assert.deepEqual([...generic.properties.code.enum].sort(), [...API_ERROR_CODES].sort());
    for (const code of API_ERROR_CODES) {
      assert.ok(
        generic.properties.code.description.includes(`\`${code}\`: ${API_ERRORS[code].meaning}`),
        code,
      );
    }
    const session = ['conta_desativada', 'sessao_ausente', 'sessao_encerrada', 'sessao_expirada'];
    // Exact statuses narrow the 4XX answer to the codes that route gives: for example, a 404 on
    // `/api/turma/{id}` can only be `turma_inexistente`.
    const table: [string, string, string, string[]][] = [
      ['/api/catequizando/authenticate', 'post', '401', ['credenciais_invalidas']],
      ['/api/catequizando/authenticate', 'post', '429', ['muitas_tentativas']],
      ['/api/turma/{id}', 'get', '401', session],
      ['/api/turma/{id}', 'get', '404', ['turma_inexistente']],
      ['/api/turma/situacao/{etapa}', 'get', '401', session],
      ['/api/catequizando/GetWithTurma/{id}', 'get', '403', ['outro_catequizando']],
      [
        '/api/catequizando/confirmMatricula/{id}/{turmaId}',
        'get',
        '409',
        ['etapas_concluidas', 'outra_etapa', 'periodo_fechado', 'turma_lotada'],
      ],
      [
        '/api/catequizando/confirmMatricula/{id}/{turmaId}',
        'get',
        '404',
        ['catequizando_inexistente', 'turma_inexistente'],
      ],
      [
        '/api/catequizando/{id}/espera/{turmaId}',
        'post',
        '409',
        ['etapas_concluidas', 'ja_matriculado', 'outra_etapa', 'periodo_fechado', 'turma_com_vaga'],
      ],
      ['/api/catequizando/{id}/espera', 'delete', '403', ['outro_catequizando']],
      ['/api/catequizando/{id}/espera', 'delete', '401', session],
    ];
    for (const [path, method, status, codes] of table) {
      assert.deepEqual(codesOf(path, method, status), codes, `${method} ${path} ${status}`);
    }
  });

  it('fails an answer that strays from the document', async (t) => {
    const { app } = await build(t, engine!);
    const real = await app.inject('/healthz');
    // The unaltered answer must pass first; otherwise the failures below could come from the
    // answer itself and not from the change.
    checkAnswer(app, real);
    // Each entry replaces one field of the real answer and leaves the request in place, so
    // `checkAnswer` still finds the `/healthz` operation. The 201 fails on its status and the HTML
    // header before the body is parsed; the two altered bodies get as far as the schema.
    const strays: [string, Partial<LightMyRequestResponse>][] = [
      ['a body of another shape', { rawPayload: Buffer.from('{"state":"ok"}') }],
      ['another value', { rawPayload: Buffer.from('{"status":"fine"}') }],
      ['an undocumented status', { statusCode: 201 }],
      ['a body that is not JSON', { headers: { 'content-type': 'text/html' } }],
    ];
    for (const [name, change] of strays) {
      // A string as second argument is the message shown when nothing is thrown, not a text the
      // error must match.
      assert.throws(() => checkAnswer(app, { ...real, ...change } as LightMyRequestResponse), name);
    }
    const unknownRoute = await app.inject('/api/nada');
    assert.equal(unknownRoute.statusCode, 404, 'an error answer for no route passes');
    // The same answer relabelled 200 must fail: on an undocumented route only statuses from 400 up
    // are accepted.
    assert.throws(() =>
      checkAnswer(app, { ...unknownRoute, statusCode: 200 } as LightMyRequestResponse),
    );
  });
});
