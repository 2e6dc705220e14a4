/*
 * Sends a table of malformed or unexpected requests to the app, on each configured engine, and
 * checks that it refuses them cleanly and that its data stays as it was. The table is built once
 * per test from the ids of a seeded person and class, and is then used twice: first injected into
 * the app, where the exact status must match, then over a real socket, where any status from 200
 * to 499 will do. Log lines from both passes collect in one array, and the tables are read only
 * after both, so a side effect of either pass shows up.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorMessageOf, testEngines } from './helpers.ts';
import { rawRequest, requestBytes } from './raw_request.ts';

type Method = NonNullable<InjectOptions['method']>;
/**
 * The status is the exact one expected from the injected pass; the socket pass ignores it.
 */
type Row = [label: string, request: InjectOptions, status: number];

const LOGIN = '/api/catequizando/authenticate';
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The payload is a string, not an object, so broken JSON, repeated keys and escapes reach the
 * server's parser exactly as written.
 */
function loginWith(payload: string, headers: Record<string, string> = JSON_TYPE): InjectOptions {
  return { method: 'POST', url: LOGIN, headers, payload };
}

/** Requests an attacker would try; none may reach a 5xx, change data or leave a non-JSON error. */
function hostileRequests(auth: Record<string, string>, userId: number, turmaId: number): Row[] {
  // Sends the valid token unless other headers are given; `{}` makes a request without one.
  const get = (url: string, headers = auth): InjectOptions => ({ url, headers });
  // The pieces go into the path unencoded, so `%00` is sent as those three characters and decoding
  // is left to the server.
  const filtro = (etapa: string, dia: string, horario: string) =>
    get(`/api/turma/GetByFiltro/${etapa}/${dia}/${horario}`);
  // A plain GET of this path is deliberately not in the table: an enrolment that succeeded would
  // set the `turmaId` that the last check expects to be null. Add only variants that must be
  // refused.
  const enrol = `/api/catequizando/confirmMatricula/${userId}/${turmaId}`;

  // For logins, 400 means the body was refused for its shape, and 401 that it was accepted but the
  // credentials did not match. Unknown fields are therefore tolerated, while a `codigo` of the
  // wrong type is not.
  const wrongTypes: Row[] = [
    ['codigo as number', loginWith('{"codigo":1001,"senha":"segredo-1"}'), 400],
    ['codigo as boolean', loginWith('{"codigo":true,"senha":"segredo-1"}'), 400],
    ['codigo as array', loginWith('{"codigo":["1001"],"senha":"segredo-1"}'), 400],
    ['codigo as object', loginWith('{"codigo":{"$gt":""},"senha":"segredo-1"}'), 400],
    ['codigo null', loginWith('{"codigo":null,"senha":"segredo-1"}'), 400],
    ['senha as number', loginWith('{"codigo":"1001","senha":12345678}'), 400],
    ['senha as array', loginWith('{"codigo":"1001","senha":["segredo-1"]}'), 400],
    ['body a string', loginWith('"1001"'), 400],
    ['body a number', loginWith('1001'), 400],
    ['body an array', loginWith('[]'), 400],
    ['extra fields', loginWith('{"codigo":"1001","senha":"x","admin":true}'), 401],
  ];
  const controlCharacters: Row[] = [
    ['NUL in codigo', loginWith('{"codigo":"10\\u000001","senha":"segredo-1"}'), 400],
    ['codigo only NUL', loginWith('{"codigo":"\\u0000","senha":"segredo-1"}'), 400],
    ['line break after codigo', loginWith('{"codigo":"1001\\n","senha":"segredo-1"}'), 400],
    ['NUL in senha (only ever hashed)', loginWith('{"codigo":"1001","senha":"a\\u0000b"}'), 401],
    ['%00 in horario', filtro('3', 'null', '%00'), 400],
    ['%00 inside horario', filtro('3', 'null', '09%0000'), 400],
    ['line break in horario', filtro('3', 'null', '09:00%0A'), 400],
    ['escape in horario', filtro('3', 'null', '%1B%5B2J'), 400],
    ['DEL in horario', filtro('3', 'null', '%7F'), 400],
    ['C1 control in horario', filtro('3', 'null', '%C2%85'), 400],
    ['%00 in diaSemana', filtro('3', '%00', 'null'), 400],
    ['%00 in etapa', filtro('%00', 'null', 'null'), 400],
    ['%00 in a class id', get('/api/turma/1%00'), 400],
    ['%00 in a user id', get(`/api/catequizando/GetWithTurma/${userId}%00`), 400],
    ['%00 in an enrolment', get(`/api/catequizando/confirmMatricula/${userId}/${turmaId}%00`), 400],
    ['%00 in a page path', get('/%00'), 404],
    ['%00 in the query', get(`/api/turma/${turmaId}?x=%00`), 200],
    ['lone surrogate in codigo', loginWith('{"codigo":"\\ud800","senha":"x"}'), 400],
    ['lone surrogate in senha', loginWith('{"codigo":"1001","senha":"\\ud800"}'), 401],
    ['encoded lone surrogate in horario', filtro('3', 'null', '%ED%A0%80'), 400],
  ];
  // 2147483647 is the largest 32-bit integer, so as a class id it is well formed and merely not
  // found (404), while one more is refused (400). A `codigo` is text without that limit, so twenty
  // nines are just an unknown login (401).
  const numbers: Row[] = [
    ['negative class id', get('/api/turma/-1'), 400],
    ['class id past int4', get('/api/turma/2147483648'), 400],
    ['class id of 25 digits', get(`/api/turma/${'9'.repeat(25)}`), 400],
    ['class id 1e309', get('/api/turma/1e309'), 400],
    ['class id Infinity', get('/api/turma/Infinity'), 400],
    ['class id NaN', get('/api/turma/NaN'), 400],
    ['negative etapa', filtro('-1', 'null', 'null'), 400],
    ['negative diaSemana', filtro('3', '-1', 'null'), 400],
    [
      'negative enrolment class',
      get(`/api/catequizando/confirmMatricula/${userId}/-${turmaId}`),
      400,
    ],
    ['codigo of 20 nines', loginWith(`{"codigo":"${'9'.repeat(20)}","senha":"x"}`), 401],
    ['codigo 1e999 as number', loginWith('{"codigo":1e999,"senha":"x"}'), 400],
    ['codigo negative', loginWith('{"codigo":"-1001","senha":"x"}'), 400],
    ['class id in the top int4', get('/api/turma/2147483647'), 404],
  ];
  // Injected URLs are normalised before routing, and `%2e%2e` counts as `..`: as a `horario` it
  // removes the segment before it, leaving `/api/turma/GetByFiltro/3/`, which matches no route.
  // `..%5c..` is not a dot segment, stays one piece, and is refused as an id.
  const pathTricks: Row[] = [
    ['dot segments (the URL is normalised)', get(`/api/turma/../turma/${turmaId}`), 200],
    ['encoded dot segments', get('/api/turma/%2e%2e/%2e%2e/etc/passwd'), 404],
    ['encoded slash in an id', get('/api/turma/1%2f2'), 400],
    ['encoded backslash', get('/api/turma/..%5c..%5cetc%5cpasswd'), 400],
    ['double slash', get(`//api/turma/${turmaId}`), 404],
    ['trailing slash', get(`/api/turma/${turmaId}/`), 404],
    ['encoded digit', get(`/api/turma/%3${String(turmaId)[0]}`), 200],
    ['upper-case prefix', get(`/API/turma/${turmaId}`), 404],
    ['semicolon parameter', get(`/api/turma/${turmaId};x=1`), 400],
    ['invalid UTF-8', get('/api/turma/%ff'), 400],
    ['overlong UTF-8 slash', get('/api/turma/%c0%af'), 400],
    ['bad percent-encoding', get('/api/turma/%'), 400],
    ['encoded dots as horario (a dot segment)', filtro('3', 'null', '%2e%2e'), 404],
    ['unknown route under /api', get('/api/admin'), 404],
    ['__proto__ as a class id', get('/api/turma/__proto__'), 400],
    ['constructor as a user id', get('/api/catequizando/GetWithTurma/constructor'), 400],
    ['__proto__ as horario', filtro('3', 'null', '__proto__'), 200],
    ['very long path', get(`/${'a/'.repeat(4000)}`), 404],
  ];
  // The class exists, so each of these GETs would answer 200 if its header were accepted. The last
  // row goes to the login instead, where the 401 comes from the wrong password.
  const authorization: Row[] = [
    ['no token', get(`/api/turma/${turmaId}`, {}), 401],
    ['scheme only', get(`/api/turma/${turmaId}`, { authorization: 'Bearer' }), 401],
    ['two tokens', get(`/api/turma/${turmaId}`, { authorization: 'Bearer a b' }), 401],
    ['Basic', get(`/api/turma/${turmaId}`, { authorization: 'Basic YTpi' }), 401],
    [
      'huge token',
      get(`/api/turma/${turmaId}`, { authorization: `Bearer ${'x'.repeat(8000)}` }),
      401,
    ],
    [
      'token of symbols',
      get(`/api/turma/${turmaId}`, { authorization: "Bearer ' OR 1=1 --" }),
      401,
    ],
    ['token with %00', get(`/api/turma/${turmaId}`, { authorization: 'Bearer %00' }), 401],
    ['non-ASCII token', get(`/api/turma/${turmaId}`, { authorization: 'Bearer çãõ' }), 401],
    [
      'bearer on the login',
      {
        ...loginWith('{"codigo":"1001","senha":"x"}'),
        headers: { ...JSON_TYPE, authorization: 'Bearer x' },
      },
      401,
    ],
  ];
  // Here 415 means the body was refused by its type, and 401 that it was parsed and reached the
  // password check. The GET carries broken JSON on purpose: its 200 shows that nobody tried to
  // parse it.
  const contentTypes: Row[] = [
    [
      'no content type',
      { method: 'POST', url: LOGIN, payload: Buffer.from('{"codigo":"1001","senha":"x"}') },
      415,
    ],
    [
      'text/plain',
      loginWith('{"codigo":"1001","senha":"x"}', { 'content-type': 'text/plain' }),
      415,
    ],
    [
      'form',
      loginWith('codigo=1001&senha=x', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    ['multipart', loginWith('--b--', { 'content-type': 'multipart/form-data; boundary=b' }), 415],
    ['XML', loginWith('<codigo/>', { 'content-type': 'application/xml' }), 415],
    [
      'JSON look-alike',
      loginWith('{"codigo":"1001","senha":"x"}', { 'content-type': 'application/jsonx' }),
      415,
    ],
    [
      'JSON said to be latin1 (read as UTF-8)',
      loginWith('{"codigo":"1001","senha":"x"}', {
        'content-type': 'application/json; charset=latin1',
      }),
      401,
    ],
    [
      'JSON, upper case',
      loginWith('{"codigo":"1001","senha":"x"}', { 'content-type': 'APPLICATION/JSON' }),
      401,
    ],
    [
      'a body on a GET (never read)',
      { ...get(`/api/turma/${turmaId}`), headers: { ...auth, ...JSON_TYPE }, payload: '{"x":' },
      200,
    ],
    ['truncated JSON', loginWith('{"codigo":"1001",'), 400],
    ['JSON with a BOM', loginWith('\ufeff{"codigo":"1001","senha":"x"}'), 401],
  ];
  // JSON parsing keeps the last of two equal keys, so `segredo-1` followed by `x` must fail as
  // `x`. If the first one won, the login would succeed and leave a second token behind.
  const keys: Row[] = [
    ['duplicated codigo', loginWith('{"codigo":"1001","codigo":"1002","senha":"x"}'), 401],
    ['duplicated senha', loginWith('{"codigo":"1001","senha":"segredo-1","senha":"x"}'), 401],
    ['__proto__ key', loginWith('{"__proto__":{"admin":true},"codigo":"1001","senha":"x"}'), 400],
    ['nested __proto__', loginWith('{"codigo":"1001","senha":"x","a":{"__proto__":{"b":1}}}'), 400],
    [
      'constructor.prototype',
      loginWith('{"constructor":{"prototype":{"a":1}},"codigo":"1001","senha":"x"}'),
      400,
    ],
    [
      'escaped __proto__',
      loginWith('{"\\u005f_proto__":{"a":1},"codigo":"1001","senha":"x"}'),
      400,
    ],
  ];
  // The label keeps only the first three path segments, so
  // `/api/catequizando/confirmMatricula/1/1` is shown without its ids; the request itself uses the
  // full URL.
  const methods = (url: string): Row[] =>
    (['PUT', 'DELETE', 'PATCH', 'OPTIONS'] as Method[]).map((method): Row => [
      `${method} ${url.split('/').slice(0, 4).join('/')}`,
      { method, url, headers: auth },
      404,
    ]);
  // Fastify can answer HEAD by running a route's GET handler, which on the enrolment would change
  // data. The 404 shows that no such route exists.
  const otherMethods: Row[] = [
    ['HEAD on the enrolment', { method: 'HEAD', url: enrol, headers: auth }, 404],
    ['HEAD on the login', { method: 'HEAD', url: LOGIN }, 404],
    ['GET on the login', { method: 'GET', url: LOGIN }, 404],
    [
      'POST on the enrolment',
      { method: 'POST', url: enrol, headers: { ...auth, ...JSON_TYPE }, payload: '{}' },
      404,
    ],
    ...methods(enrol),
    ...methods(LOGIN),
  ];
  return [
    ...wrongTypes,
    ...controlCharacters,
    ...numbers,
    ...pathTricks,
    ...authorization,
    ...contentTypes,
    ...keys,
    ...otherMethods,
  ];
}

for (const engine of testEngines()) {
  describe(`hostile requests (${engine.name})`, () => {
    it('get no 5xx, change nothing and answer every error in JSON, with nosniff', async (t) => {
      const lines: string[] = [];
      // The shared test configuration is silent, so the level has to be raised to `warn`;
      // otherwise the checks for an empty log would pass whatever happened.
      const { app, database } = await build(t, engine, {
        config: { logLevel: 'warn' },
        logStream: { write: (line) => void lines.push(line) },
      });
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // Issued directly, not through the login, so it is the one row the token table should hold
      // at the end.
      const auth = bearer(await app.tokens.issue(ana.id));
      const rows = hostileRequests(auth, ana.id, turma.id);

      const seen = new Map<number, number>();
      // Mismatches are collected rather than asserted one by one, so a single run reports every
      // row that differs.
      const wrong: string[] = [];
      for (const [label, request, status] of rows) {
        const response = await app.inject(request);
        seen.set(response.statusCode, (seen.get(response.statusCode) ?? 0) + 1);
        if (response.statusCode !== status) {
          wrong.push(`${label}: ${response.statusCode} (expected ${status}) ${response.body}`);
        }
        if (response.headers['x-content-type-options'] !== 'nosniff') {
          wrong.push(`${label}: no nosniff`);
        }
        // An answer to HEAD has no body, so there is nothing to parse.
        if (response.statusCode >= 400 && request.method !== 'HEAD') {
          assert.match(String(response.headers['content-type']), /^application\/json/, label);
          // Called for its check alone: it throws when the body is not a well-formed error.
          errorMessageOf(response);
        }
      }
      const statuses = [...seen].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      t.diagnostic(`${rows.length} requests: ${statuses.join(', ')}`);
      assert.deepEqual(wrong, []);
      assert.ok(![...seen.keys()].some((s) => s >= 500));
      assert.equal(lines.join(''), '', 'nothing logged at warn or above');

      // The same requests over a real socket, through Node's own parser, byte for byte (a client
      // library would tidy the paths up): no 5xx there either, and JSON for every error.
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // server.
      const { port } = app.server.address() as AddressInfo;
      const overTheWire = new Map<number, number>();
      // The expected status is left out because paths arrive here unnormalised:
      // `/api/turma/../turma/1` may well be answered differently than when injected.
      for (const [label, request] of rows) {
        const headers = (request.headers ?? {}) as Record<string, string>;
        const payload = request.payload as string | Buffer | undefined;
        const answer = await rawRequest(
          port,
          requestBytes(request.method ?? 'GET', String(request.url), headers, payload),
        );
        overTheWire.set(answer.status, (overTheWire.get(answer.status) ?? 0) + 1);
        assert.ok(answer.status >= 200 && answer.status < 500, `${label}: ${answer.status}`);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
        if (answer.status >= 400 && request.method !== 'HEAD') {
          const body: unknown = JSON.parse(answer.body);
          // A body that is not an object makes this expression `false` or `null`, which fails the
          // comparison too. Unlike `errorBodyOf`, it allows no extra members.
          assert.equal(
            typeof body === 'object' && body && Object.keys(body).join(),
            'message,code',
            label,
          );
        }
      }
      const wire = [...overTheWire].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      t.diagnostic(`over HTTP: ${wire.join(', ')}`);
      // The array was not emptied in between, so this covers both passes.
      assert.equal(lines.join(''), '', 'nothing logged at warn or above');

      // Reads the whole table, so the single expected row also shows that no person was added or
      // removed.
      const after = await database.db.selectFrom('catequizandos').select('turmaId').execute();
      assert.deepEqual(after, [{ turmaId: null }], 'no enrolment, HEAD included');
      const tokens = await database.db.selectFrom('tokens').select('digest').execute();
      assert.equal(tokens.length, 1, 'no login succeeded');
    });
  });
}
