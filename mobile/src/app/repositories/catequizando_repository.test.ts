/*
 * Drives the catequizando repository against a local test server and checks the `Result` it gives
 * and, where it matters, the request the server recorded. `beforeEach` replaces the stored
 * preferences, the server and the repository, so a test registers its answer with `server.answer`
 * before it calls an operation. The `failures` table is shared by login, lookup and enrolment, and
 * each of them adds or drops rows to match what it reads from the body. The later groups pin the
 * exact `Failure` for each cause, the optional members of the record, and the wait list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { HttpClient } from '../../platform/http_client';
import type { JsonMap } from '../../platform/json_value';
import { resetPreferencesForTests } from '../../platform/preferences';
import {
  closedPortUrl,
  startTestServer,
  testFetch,
  type CraftedAnswer,
  type TestServer,
} from '../../testing/test_server';
import { TokenInterceptor } from '../interceptors/token_interceptor';
import { Usuario } from '../data/models/usuario_turma_model';
import { PrefsService } from '../services/prefs_service';
import { CatequizandoRepository } from './catequizando_repository';
import type { Failure, Result } from './repository_results';
import { MemoryCredentials } from '../../testing/memory_credentials';

/**
 * Whole numbers are bigints here because the models give ids back as bigints, and `toBe` does not
 * take 7 for 7n.
 */
const turmaMap: JsonMap = {
  id: 7n,
  nome: 'Turma Sábado',
  diaSemana: 6n,
  horario: '09:00',
  capacidade: 30n,
  etapa: 2n,
};

/**
 * `extra` is spread last, so it wins over the defaults. It can set a member to null but cannot
 * remove one; tests that need a member absent take it out by destructuring instead.
 */
const usuarioMap = (extra: JsonMap = {}): JsonMap => ({
  id: 12n,
  nome: 'Ana',
  token: 'tok-1',
  codigo: '1001',
  dataNascimento: '2012-03-04',
  etapa: 2n,
  turmaId: 7n,
  turma: turmaMap,
  ...extra,
});

/** The value of a success; undefined for a failure, so a wrong outcome fails the next check. */
function valueOf<T>(result: Result<T>): T | undefined {
  return result.ok ? result.value : undefined;
}

/**
 * Replaced before each test, so `server.requests[0]` is the first request of the running test and
 * not one left by an earlier test.
 */
let server: TestServer;
let prefs: PrefsService;
let repository: CatequizandoRepository;

/** The status tables use a bare client; the 401 rule itself is the token interceptor's test. */
function repositoryAt(baseUrl: string, withToken = false): CatequizandoRepository {
  const client = new HttpClient({ baseUrl }, testFetch);
  // Reads `prefs` at the moment of the call, so this must run inside a test, after `beforeEach`
  // has assigned it.
  if (withToken) client.addInterceptor(new TokenInterceptor(prefs));
  return new CatequizandoRepository(client);
}

beforeEach(async () => {
  resetPreferencesForTests();
  // Cleared before the new `PrefsService` is built, so a user stored by one test is not found in
  // AsyncStorage by the next.
  await AsyncStorage.clear();
  prefs = new PrefsService('key_user', { credentials: new MemoryCredentials() });
  server = await startTestServer();
  // Needs the server's URL, hence after the awaited start. No token interceptor here: tests that
  // need one build their own repository.
  repository = repositoryAt(server.apiUrl);
});
afterEach(() => server.stop());

/**
 * Paths as the server receives them. The repository asks for `/catequizando/GetWithTurma/12`; the
 * leading `/api` comes from the base URL. The 12 and 7 are the ids in `usuarioMap` and `turmaMap`.
 */
const LOGIN = '/api/catequizando/authenticate';
const BY_ID = '/api/catequizando/GetWithTurma/12';
const CONFIRM = '/api/catequizando/confirmMatricula/12/7';

// Answers that none of the operations takes as success.
const failures: [string, CraftedAnswer][] = [
  ['201', { status: 201, json: usuarioMap() }],
  ['204', { status: 204 }],
  ['401', { status: 401, json: { message: 'no' } }],
  ['403', { status: 403, json: usuarioMap() }],
  ['404', { status: 404, contentType: 'text/plain', body: 'not found' }],
  ['500', { status: 500, contentType: 'application/problem+json', body: '{"title":"x"}' }],
  ['200 text/plain with a JSON body', { contentType: 'text/plain', body: '{"id":12}' }],
  ['200 invalid JSON', { contentType: 'application/json', body: '{"id":' }],
  ['200 empty JSON', { contentType: 'application/json' }],
  ['200 list', { json: [usuarioMap()] }],
];

describe('login', () => {
  test('posts exactly {codigo, senha}, unchanged, as JSON and reads the user with its token', async () => {
    server.answer('POST', LOGIN, { json: usuarioMap() });
    // The outer spaces, leading zeros, accent and quotes would each show up in the body check
    // below if anything trimmed, parsed or badly escaped them.
    const usuario = valueOf(await repository.login(' 0042 ', 'pão "1"'));
    expect(usuario).toBeInstanceOf(Usuario);
    expect(usuario?.token).toBe('tok-1');
    expect(usuario?.turma?.nome).toBe('Turma Sábado');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(LOGIN);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString('utf8')).toBe('{"codigo":" 0042 ","senha":"pão \\"1\\""}');
    // The length must count bytes, not characters: "ã" takes two bytes in UTF-8, so this body has
    // 39 characters but 40 bytes, and a length of 39 would cut off the closing brace.
    expect(request?.headers['content-length']).toBe(String(request?.body.byteLength));
  });

  test('sends empty texts as they are', async () => {
    // The status is irrelevant to the body check; what counts is that empty texts still reach the
    // server instead of being stopped in the app.
    server.answer('POST', LOGIN, { status: 401 });
    expect((await repository.login('', '')).ok).toBe(false);
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"codigo":"","senha":""}');
  });

  test('a stored token goes with the login too', async () => {
    // Stored before the login, and with a token other than the answer's `tok-1`, so `Bearer old`
    // can only have come from the preferences.
    await prefs.setUsuarioLogado(Usuario.fromMap(usuarioMap({ token: 'old' })));
    server.answer('POST', LOGIN, { json: usuarioMap() });
    await repositoryAt(server.apiUrl, true).login('1001', 'x');
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer old');
  });

  test('an answer without "token" gives a user without token', async () => {
    // Drops the member altogether, which is a different case from sending it as null.
    const { token: _token, ...withoutToken } = usuarioMap();
    server.answer('POST', LOGIN, { json: withoutToken });
    const usuario = valueOf(await repository.login('1001', 'x'));
    expect(usuario?.id).toBe(12n);
    // A failed result would give undefined here, which `toBeNull` rejects, so the check cannot
    // pass by accident.
    expect(usuario?.token).toBeNull();
  });

  // The 201 and 403 rows carry a complete, readable user: the status alone makes them fail. The
  // list row fails because the reader takes only a map, even when the list holds a valid user.
  test.each<[string, CraftedAnswer]>([
    ...failures,
    ['200 whose "nome" is null', { json: usuarioMap({ nome: null }) }],
    ['200 whose "id" is 12.0', { contentType: 'application/json', body: '{"id":12.0}' }],
  ])('%s gives a failure', async (_, answer) => {
    server.answer('POST', LOGIN, answer);
    expect((await repository.login('1001', 'x')).ok).toBe(false);
  });
});

describe('getCatequizandoById', () => {
  test('GETs the user by decimal id with no body, and reads the class', async () => {
    server.answer('GET', BY_ID, { json: usuarioMap() });
    // This operation gives a `Ficha`, which wraps the user, hence the extra `.usuario` that login
    // does not need.
    const usuario = valueOf(await repository.getCatequizandoById(12n))?.usuario;
    expect(usuario?.turmaId).toBe(7n);
    expect(usuario?.turma?.id).toBe(7n);
    const [request] = server.requests;
    expect(request?.body.byteLength).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  test('a 64-bit id travels in full', async () => {
    // The largest signed 64-bit integer. As a `number` it would round to 9223372036854775808, so a
    // conversion on the way into the path or out of the body would break the test.
    const id = 9223372036854775807n;
    server.answer('GET', `/api/catequizando/GetWithTurma/${id}`, { json: usuarioMap({ id }) });
    expect(valueOf(await repository.getCatequizandoById(id))?.usuario.id).toBe(id);
  });

  test.each<[string, JsonMap]>([
    ['null', { turma: null, turmaId: null }],
    ['missing', {}],
  ])('a class that is %s gives a user without class', async (_, extra) => {
    // Both members are removed first; the "null" row then puts them back as null through `extra`,
    // while the "missing" row leaves them out. Both must read the same.
    const { turma: _t, turmaId: _ti, ...rest } = usuarioMap();
    server.answer('GET', BY_ID, { json: { ...rest, ...extra } });
    const usuario = valueOf(await repository.getCatequizandoById(12n))?.usuario;
    expect(usuario).toBeDefined();
    expect(usuario?.turma).toBeNull();
    expect(usuario?.turmaId).toBeNull();
  });

  // The added row shows that a broken class spoils the whole record: it does not fall back to a
  // user without class, as a null or missing class does.
  test.each<[string, CraftedAnswer]>([
    ...failures,
    [
      '200 whose class lacks "horario"',
      { json: usuarioMap({ turma: { ...turmaMap, horario: null } }) },
    ],
  ])('%s gives a failure', async (_, answer) => {
    server.answer('GET', BY_ID, answer);
    expect((await repository.getCatequizandoById(12n)).ok).toBe(false);
  });
});

describe('confirmMatricula', () => {
  test('GETs /catequizando/confirmMatricula/12/7 and 200 is true, whatever the body', async () => {
    // Plain text would be a failure for login, but this operation's reader returns true without
    // looking at the body.
    server.answer('GET', CONFIRM, { contentType: 'text/plain', body: 'ok' });
    expect(await repository.confirmMatricula(12n, 7n)).toEqual({ ok: true, value: true });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CONFIRM}`]);
  });

  test.each<[string, CraftedAnswer]>([
    ['200 empty JSON', { contentType: 'application/json' }],
    ['200 JSON map', { json: { ok: true } }],
  ])('%s is a success', async (_, answer) => {
    server.answer('GET', CONFIRM, answer);
    expect((await repository.confirmMatricula(12n, 7n)).ok).toBe(true);
  });

  // Keeps seven of the ten rows: the six with another status, and "200 invalid JSON". That one
  // still fails because decoding goes wrong before the reader is called. The other 200 rows are
  // dropped, since their bodies do not matter here.
  test.each<[string, CraftedAnswer]>(
    failures.filter(([name]) => !name.startsWith('200') || name === '200 invalid JSON'),
  )('%s is a failure', async (_, answer) => {
    server.answer('GET', CONFIRM, answer);
    expect((await repository.confirmMatricula(12n, 7n)).ok).toBe(false);
  });
});

test('with the server unreachable every operation says so, and the user stays', async () => {
  const stored = Usuario.fromMap(usuarioMap());
  await prefs.setUsuarioLogado(stored);
  // Built with the token interceptor, so the stored user is in play while the requests fail.
  const offline = repositoryAt(await closedPortUrl(), true);
  const outcomes = [
    await offline.login('1001', 'x'),
    await offline.getCatequizandoById(12n),
    await offline.confirmMatricula(12n, 7n),
    await offline.entrarNaEspera(12n, 7n),
    await offline.sairDaEspera(12n),
  ];
  // Builds one expected failure per outcome, so an operation added to the list above is checked
  // without touching this line.
  expect(outcomes).toEqual(outcomes.map(() => ({ ok: false, failure: { kind: 'offline' } })));
  // A lost connection must not log the user out. The maps are compared, so it does not matter
  // whether the store gives back the same object.
  expect((await prefs.getUsuarioLogado())?.toMap()).toEqual(stored.toMap());
});

describe('what a failure says', () => {
  // Refusals keep status, code and body; the header text "90" becomes the number 90, and a body
  // that is not a map leaves both `code` and `body` null. A 204 counts as unreadable, not refused,
  // because login awaits exactly 200.
  test.each<[string, CraftedAnswer, Failure]>([
    [
      '401 credenciais_invalidas',
      { status: 401, json: { message: 'Código ou senha errados', code: 'credenciais_invalidas' } },
      {
        kind: 'refused',
        status: 401,
        code: 'credenciais_invalidas',
        body: { message: 'Código ou senha errados', code: 'credenciais_invalidas' },
        retryAfterSeconds: null,
      },
    ],
    [
      '429 with Retry-After',
      {
        status: 429,
        json: { message: 'Espere', code: 'muitas_tentativas' },
        headers: { 'retry-after': '90' },
      },
      {
        kind: 'refused',
        status: 429,
        code: 'muitas_tentativas',
        body: { message: 'Espere', code: 'muitas_tentativas' },
        retryAfterSeconds: 90,
      },
    ],
    [
      '503 in plain text',
      { status: 503, contentType: 'text/plain', body: 'busy' },
      { kind: 'refused', status: 503, code: null, body: null, retryAfterSeconds: null },
    ],
    [
      '200 invalid JSON',
      { contentType: 'application/json', body: '{"id":' },
      { kind: 'unreadable' },
    ],
    ['200 not a user', { json: { id: 12n } }, { kind: 'unreadable' }],
    ['204', { status: 204 }, { kind: 'unreadable' }],
  ])('%s', async (_, answer, failure) => {
    server.answer('POST', LOGIN, answer);
    expect(await repository.login('1001', 'x')).toEqual({ ok: false, failure });
  });

  test('no answer within the time limit is a timeout', async () => {
    server.answer('GET', BY_ID, { delayMs: 500, json: usuarioMap() });
    // Needs its own client for the short limit: the answer comes after 500 ms, well past the 100
    // ms allowed.
    const limited = new CatequizandoRepository(
      new HttpClient({ baseUrl: server.apiUrl, timeoutMs: 100 }, testFetch),
    );
    expect(await limited.getCatequizandoById(12n)).toEqual({
      ok: false,
      failure: { kind: 'timeout' },
    });
  });
});

describe('the record as the server knows it now', () => {
  // The id is 2^53 + 1, the first whole number a `number` cannot hold; it would turn into
  // 9007199254740992.
  const espera = { turma: { ...turmaMap, id: 9007199254740993n, nome: 'Cheia' }, posicao: 2n };

  test.each<[string, JsonMap, boolean, bigint | null]>([
    ['an older server, without "concluiu" and "espera"', {}, false, null],
    ['finished, on no wait list', { concluiu: true, espera: null }, true, null],
    ['on a wait list', { concluiu: false, espera }, false, 2n],
  ])('%s', async (_, extra, concluiu, posicao) => {
    server.answer('GET', BY_ID, { json: usuarioMap(extra) });
    const ficha = valueOf(await repository.getCatequizandoById(12n));
    expect(ficha?.concluiu).toBe(concluiu);
    // `?? null` lets "no wait list" match the table's null. A failed result cannot slip through,
    // as `concluiu` would be undefined in the check before.
    expect(ficha?.espera?.posicao ?? null).toBe(posicao);
    if (posicao !== null) expect(ficha?.espera?.turma.id).toBe(9007199254740993n);
  });

  // Absent members get defaults, but present ones of the wrong shape do not: they make the whole
  // record unreadable.
  test.each<[string, JsonMap]>([
    ['"concluiu" as text', { concluiu: 'sim' }],
    ['"espera" without its class', { espera: { posicao: 1n } }],
    ['"espera" with a position as text', { espera: { ...espera, posicao: '1' } }],
  ])('%s is unreadable', async (_, extra) => {
    server.answer('GET', BY_ID, { json: usuarioMap(extra) });
    expect(await repository.getCatequizandoById(12n)).toEqual({
      ok: false,
      failure: { kind: 'unreadable' },
    });
  });
});

describe('the wait list', () => {
  const JOIN = '/api/catequizando/12/espera/9007199254740993';
  const LEAVE = '/api/catequizando/12/espera';

  test('joining POSTs with no body and gives the place taken, the id exact', async () => {
    server.answer('POST', JOIN, {
      json: { turma: { ...turmaMap, id: 9007199254740993n }, posicao: 3n },
    });
    const espera = valueOf(await repository.entrarNaEspera(12n, 9007199254740993n));
    expect(espera?.posicao).toBe(3n);
    expect(espera?.turma.id).toBe(9007199254740993n);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    // The ids travel in the path alone, so the POST has neither body nor content type.
    expect(request?.body.byteLength).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  test('a refusal keeps its code and members', async () => {
    const body = { message: 'Tem vaga', code: 'turma_com_vaga' };
    server.answer('POST', JOIN, { status: 409, json: body });
    // `code` is lifted out of the body but also stays in it, so `body` equals what the server
    // sent.
    expect(await repository.entrarNaEspera(12n, 9007199254740993n)).toEqual({
      ok: false,
      failure: {
        kind: 'refused',
        status: 409,
        code: 'turma_com_vaga',
        body,
        retryAfterSeconds: null,
      },
    });
  });

  // Success here is 204 and nothing else: `sairDaEspera` passes it to `attempt` in place of the
  // default 200, which is why a 200 fails.
  test.each<[string, CraftedAnswer, boolean]>([
    ['204', { status: 204 }, true],
    ['200', { json: {} }, false],
    ['404', { status: 404 }, false],
  ])('leaving answered %s: success %s', async (_, answer, ok) => {
    server.answer('DELETE', LEAVE, answer);
    expect((await repository.sairDaEspera(12n)).ok).toBe(ok);
    // Exactly one request even when the answer is a failure, so nothing is retried.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE ${LEAVE}`]);
  });
});
