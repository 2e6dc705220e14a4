/*
 * Drives `HttpClient` through `testFetch` against a test server, so the checks cover what reaches
 * the wire as well as what the caller gets back. The `server` variable is shared by the tests and
 * replaced before each one, which keeps scripted answers and recorded requests from leaking
 * between them. A typical test scripts an answer by method and path, adds interceptors if needed,
 * sends one request, then inspects the response, the caught `HttpError` or `server.requests`.
 * Answers have to be scripted before the request goes out, and steps added before it too, since
 * the client copies its chain when it starts running it.
 */
import { inspect } from 'node:util';

import {
  closedPortUrl,
  startTestServer,
  testFetch,
  type CraftedAnswer,
  type TestServer,
} from '../testing/test_server';
import { stringifyJson } from './json';
import {
  ContentTypeInterceptor,
  HttpClient,
  DEFAULT_TIMEOUT_MS,
  HttpError,
  setHeader,
  type HttpRequest,
  type Interceptor,
} from './http_client';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

/**
 * The default is evaluated at each call, so it picks up the server started for the current test; a
 * client built once at load time would find `server` still unassigned.
 */
const client = (baseUrl = server.apiUrl) => new HttpClient({ baseUrl }, testFetch);

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * because inside it the helper would catch its own complaint about a request that succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('request URL', () => {
  // The suffix is appended to the base URL, so "/" gives a base ending in a slash that must not
  // double up with the path's own. Dot segments are resolved: "/a/./b/../turma" drops "b" and
  // arrives as "/api/a/turma". The long id is 2^63 - 1, which must pass through as text, since a
  // number would round it.
  test.each([
    ['', '/turma/5', '/api/turma/5'],
    ['/', '/turma/5', '/api/turma/5'],
    ['', '/turma/GetByFiltro/3/null/null', '/api/turma/GetByFiltro/3/null/null'],
    ['/', '/catequizando/confirmMatricula/12/7', '/api/catequizando/confirmMatricula/12/7'],
    ['', '/a/./b/../turma', '/api/a/turma'],
    [
      '',
      '/catequizando/GetWithTurma/9223372036854775807',
      '/api/catequizando/GetWithTurma/9223372036854775807',
    ],
  ])('base%s + %s reaches %s', async (suffix, path, received) => {
    // No answer is scripted here, so the outcome is discarded; only the path the server recorded
    // matters.
    await client(server.apiUrl + suffix)
      .get(path)
      .catch(() => undefined);
    expect(server.requests.map((r) => r.path)).toEqual([received]);
  });
});

describe('what travels', () => {
  test('a GET has no body, no content type and no content length', async () => {
    server.answer('GET', '/api/x', { json: {} });
    await client().get('/x');
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.body.byteLength).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['content-length']).toBeUndefined();
  });

  // `n` is 2^53 + 1, which a plain number would round to 9007199254740992. The letters "ã" and "ç"
  // take two bytes each in UTF-8, so a content length counted in characters would come out two
  // short.
  test('a POST sends its map as compact UTF-8 JSON with type and exact length', async () => {
    server.answer('POST', '/api/x', { json: {} });
    await client().post('/x', { codigo: ' 0042 ', senha: 'pão "ç"', n: 9007199254740993n });
    const [request] = server.requests;
    const expected = Buffer.from('{"codigo":" 0042 ","senha":"pão \\"ç\\"","n":9007199254740993}');
    expect(request?.body).toEqual(expected);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['content-length']).toBe(String(expected.byteLength));
  });

  test('header names set by a step travel in lower case, one value per name', async () => {
    server.answer('POST', '/api/x', { json: {} });
    const http = client();
    // This step runs after the client's own content-type step, so `setHeader` replaces the
    // "application/json" already there. "X-Extra" is written straight into the map instead, and
    // gets its lower case only when the client copies the headers for sending.
    http.addInterceptor({
      onRequest(request, next) {
        request.headers['X-Extra'] = 'a';
        setHeader(request.headers, 'Content-Type', 'application/json; charset=utf-8');
        next(request);
      },
    });
    await http.post('/x', {});
    // `rawHeaders` alternates names and values, so the even positions are the names as they
    // travelled. The parsed `headers` object has lower-case keys anyway and could not show the
    // difference.
    const names = server.requests[0]?.rawHeaders.filter((_, i) => i % 2 === 0) ?? [];
    expect(names).toEqual(expect.arrayContaining(['x-extra', 'content-type', 'content-length']));
    expect(names.filter((n) => n.toLowerCase() === 'content-type')).toEqual(['content-type']);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('a map body under a non-JSON content type is not sent', async () => {
    const http = client();
    http.addInterceptor({
      onRequest(request, next) {
        setHeader(request.headers, 'content-type', 'text/plain');
        next(request);
      },
    });
    // The content type is checked before the body is encoded or `fetch` is called, which is why
    // the server has recorded nothing.
    const error = await failure(http.post('/x', { a: 1n }));
    expect(error.response).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  const classes = { id: 1n, nome: 'Turma A', capacidade: 30n, nota: 2.5 };

  // Whole numbers come back as bigint and fractions as number, hence `1n` beside `2.5`. The
  // content type alone decides whether text is parsed: the same `{"a":1}` is a map under
  // "text/json" and stays a string under "text/plain". An empty body declared as JSON gives null.
  test.each<[string, CraftedAnswer, unknown]>([
    ['200 JSON map', { status: 200, json: classes }, classes],
    ['201 JSON list', { status: 201, json: [1n, 2n] }, [1n, 2n]],
    ['204 empty JSON', { status: 204, contentType: 'application/json' }, null],
    ['200 text/json', { contentType: 'text/json', body: '{"a":1}' }, { a: 1n }],
    ['200 +json', { contentType: 'application/vnd.x+json; charset=utf-8', body: '[]' }, []],
    ['200 text/plain JSON text', { contentType: 'text/plain', body: '{"a":1}' }, '{"a":1}'],
    ['200 no content type', { body: 'olá' }, 'olá'],
    ['200 chunked JSON', { json: classes, headers: { 'transfer-encoding': 'chunked' } }, classes],
  ])('%s is a response with the decoded body', async (_, answer, data) => {
    server.answer('GET', '/api/x', answer);
    const response = await client().get('/x');
    expect(response).toEqual({ status: answer.status ?? 200, data, retryAfter: null });
  });

  test('a redirect is followed', async () => {
    server.answer('GET', '/api/old', { status: 302, headers: { location: '/api/new' } });
    server.answer('GET', '/api/new', { json: { moved: true } });
    expect(await client().get('/old')).toEqual({
      status: 200,
      data: { moved: true },
      retryAfter: null,
    });
  });

  // Error answers are decoded just like successful ones before the status is judged. The two bare
  // 401 rows show the difference the content type makes to an empty body: an empty string without
  // one, null with a JSON one.
  test.each<[number, CraftedAnswer, unknown]>([
    [401, { status: 401, json: { message: 'no token' } }, { message: 'no token' }],
    [401, { status: 401 }, ''],
    [401, { status: 401, contentType: 'application/json' }, null],
    [
      403,
      { status: 403, contentType: 'application/problem+json', body: '{"title":"x"}' },
      { title: 'x' },
    ],
    [404, { status: 404, contentType: 'text/plain', body: 'not found' }, 'not found'],
    [500, { status: 500, contentType: 'text/html', body: '<h1>x</h1>' }, '<h1>x</h1>'],
  ])('status %i is an error carrying the response', async (status, answer, data) => {
    server.answer('GET', '/api/x', answer);
    const error = await failure(client().get('/x'));
    expect(error.kind).toBe('status');
    expect(error.response).toEqual({ status, data, retryAfter: null });
    expect(error.message).toContain(String(status));
  });

  // Decoding comes before the status check, so a 401 with a broken body is reported as
  // "undecodable", not "status", and the caller gets no response to read the 401 from.
  test.each([200, 401])('invalid JSON answered %i is an error without response', async (status) => {
    server.answer('GET', '/api/x', { status, contentType: 'application/json', body: '{"a":' });
    const error = await failure(client().get('/x'));
    expect(error.kind).toBe('undecodable');
    expect(error.response).toBeNull();
  });

  test('an unreachable server is an offline error without response', async () => {
    const error = await failure(client(await closedPortUrl()).get('/x'));
    expect(error.kind).toBe('offline');
    expect(error.response).toBeNull();
    expect(error.cause).toBeDefined();
  });

  test('a refusal carries its Retry-After', async () => {
    server.answer('POST', '/api/x', {
      status: 429,
      json: { message: 'Espere', code: 'muitas_tentativas' },
      headers: { 'retry-after': '120' },
    });
    const error = await failure(client().post('/x', {}));
    expect(error.response).toEqual({
      status: 429,
      data: { message: 'Espere', code: 'muitas_tentativas' },
      retryAfter: '120',
    });
  });
});

describe('time limit', () => {
  const limited = (timeoutMs: number) =>
    new HttpClient({ baseUrl: server.apiUrl, timeoutMs }, testFetch);

  // The first row delays the answer past the 150 ms limit. The second leaves the body unfinished,
  // which only times out because the client's timer keeps running until the body is read whole,
  // not just until the headers arrive.
  test.each<[string, CraftedAnswer]>([
    ['headers late', { delayMs: 400, json: { a: 1n } }],
    ['body never ends', { json: { a: 1n }, stallBody: true }],
  ])('an answer not whole within the limit is a timeout (%s)', async (_, answer) => {
    server.answer('GET', '/api/slow', answer);
    const started = Date.now();
    const error = await failure(limited(150).get('/slow'));
    expect(error.kind).toBe('timeout');
    expect(error.response).toBeNull();
    // A loose upper bound: it shows the limit ended the wait while leaving slow machines ample
    // room over 150 ms.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('an answer within the limit is taken, and the default limit is 15 s', async () => {
    server.answer('GET', '/api/quick', { delayMs: 20, json: { a: 1n } });
    expect((await limited(2000).get('/quick')).data).toEqual({ a: 1n });
    expect(DEFAULT_TIMEOUT_MS).toBe(15_000);
  });
});

describe('JSON bodies', () => {
  test('an id of 2^53 + 1 stays exact', async () => {
    server.answer('GET', '/api/x', {
      contentType: 'application/json',
      body: '{"id":9007199254740993}',
    });
    expect((await client().get('/x')).data).toEqual({ id: 9007199254740993n });
  });

  test('200 KB of classes decode exactly like a small list of them', async () => {
    const turma = (i: number) => ({
      id: BigInt(i) + 9007199254740000n,
      nome: `Turma ${i} — São José`,
      diaSemana: BigInt(i % 7),
      horario: '19:30',
      capacidade: 30n,
      etapa: BigInt((i % 7) + 1),
      catequizandos: null,
    });
    const many = Array.from({ length: 1600 }, (_, i) => turma(i));
    server.answer('GET', '/api/small', { json: many.slice(0, 3) });
    server.answer('GET', '/api/large', { json: many });
    const small = await client().get('/small');
    const large = await client().get('/large');
    // Guards the test itself: if the sample shrank below 200 KB, the comparison would no longer
    // say anything about large bodies.
    expect(Buffer.byteLength(stringifyJson(many))).toBeGreaterThan(200 * 1024);
    expect(large.data).toEqual(many);
    expect((large.data as unknown[]).slice(0, 3)).toEqual(small.data);
  });
});

describe('interceptor chain', () => {
  test('starts with the content-type step', () => {
    const http = client();
    expect(http.interceptors).toHaveLength(1);
    expect(http.interceptors[0]).toBeInstanceOf(ContentTypeInterceptor);
  });

  test('request steps run in order, each waiting for the previous hand-over, then errors in order', async () => {
    server.answer('GET', '/api/x', { status: 500, body: 'boom' });
    const log: string[] = [];
    const step = (name: string, delayMs: number): Interceptor => ({
      async onRequest(request, next) {
        log.push(`${name} request`);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        // Records how many headers the step sees after its delay. With no body the content-type
        // step adds none, so "a" writes 0 and "b", finding `x-a`, writes 1. The log cannot prove
        // the waiting, because names are logged before the delay; had "b" not waited for the 20 ms
        // of "a", it would have written 0.
        request.headers[`x-${name}`] = String(Object.keys(request.headers).length);
        next(request);
      },
      onError(error, next) {
        log.push(`${name} error ${error.response?.status}`);
        next(error);
      },
    });
    const http = client();
    http.addInterceptor(step('a', 20));
    http.addInterceptor(step('b', 0));
    const error = await failure(http.get('/x'));
    expect(log).toEqual(['a request', 'b request', 'a error 500', 'b error 500']);
    expect(server.requests[0]?.headers['x-a']).toBe('0');
    expect(server.requests[0]?.headers['x-b']).toBe('1');
    expect(error.response?.status).toBe(500);
  });

  test('the error an error step passes on is the one thrown', async () => {
    const replacement = new HttpError('offline', 'replaced', null);
    const http = client(await closedPortUrl());
    http.addInterceptor({ onError: (_error, next) => next(replacement) });
    // `toBe` asks for the very same object, so the client may not wrap or copy what the last error
    // step hands on.
    await expect(http.get('/x')).rejects.toBe(replacement);
  });

  // Both cases must end in a rejection. The second matters most: a step that settles without
  // calling `next` would otherwise leave the request pending for good.
  test.each<[string, Interceptor['onRequest']]>([
    ['throws', () => Promise.reject(new Error('no prefs'))],
    ['returns without passing on', () => undefined],
  ])('a request step that %s fails the request through the error steps', async (_, onRequest) => {
    const errors: HttpError[] = [];
    const http = client();
    http.addInterceptor({ onRequest, onError: (error, next) => (errors.push(error), next(error)) });
    const error = await failure(http.get('/x'));
    expect(errors).toEqual([error]);
    expect(error.response).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('an error step that throws does not keep the error from the caller or later steps', async () => {
    server.answer('GET', '/api/x', { status: 404 });
    const seen: number[] = [];
    const http = client();
    // This step rejects without handing anything on, so the client carries on with the error it
    // had before the step, and the next step still sees the 404.
    http.addInterceptor({ onError: () => Promise.reject(new Error('broken step')) });
    http.addInterceptor({
      onError: (error, next) => (seen.push(error.response!.status), next(error)),
    });
    const error = await failure(http.get('/x'));
    expect(seen).toEqual([404]);
    expect(error.response?.status).toBe(404);
  });
});

test.each([
  ['answered 500', false],
  ['unreachable', true],
])('an error %s shows no bearer token however it is printed', async (_, unreachable) => {
  server.answer('GET', '/api/x', { status: 500, json: { detail: 'x' } });
  const http = client(unreachable ? await closedPortUrl() : server.apiUrl);
  http.addInterceptor({
    onRequest(request: HttpRequest, next) {
      setHeader(request.headers, 'authorization', 'Bearer s3cr3t-t0ken');
      next(request);
    },
  });
  const error = await failure(http.get('/x'));
  // Confirms that the token really was sent; without this the checks below would pass even if the
  // header had never been set.
  if (!unreachable)
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer s3cr3t-t0ken');
  // Each form reaches different parts of the error: `String` the name and message, `inspect` also
  // nested values such as the response and the cause, `JSON.stringify` the enumerable fields. The
  // unreachable case is the one with a cause from `fetch` to look through.
  const printed = [
    String(error),
    error.stack,
    inspect(error, { depth: 10 }),
    JSON.stringify(error),
  ];
  for (const text of printed) expect(text).not.toContain('s3cr3t');
});
