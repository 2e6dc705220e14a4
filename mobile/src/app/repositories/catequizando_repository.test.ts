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
import { MemoryCredentials } from '../../testing/memory_credentials';

const turmaMap: JsonMap = {
  id: 7n,
  nome: 'Turma Sábado',
  diaSemana: 6n,
  horario: '09:00',
  capacidade: 30n,
  etapa: 2n,
};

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

let server: TestServer;
let prefs: PrefsService;
let repository: CatequizandoRepository;

/** The status tables use a bare client; the 401 rule itself is the token interceptor's test. */
function repositoryAt(baseUrl: string, withToken = false): CatequizandoRepository {
  const client = new HttpClient({ baseUrl }, testFetch);
  if (withToken) client.addInterceptor(new TokenInterceptor(prefs));
  return new CatequizandoRepository(client);
}

beforeEach(async () => {
  resetPreferencesForTests();
  await AsyncStorage.clear();
  prefs = new PrefsService('key_user', { credentials: new MemoryCredentials() });
  server = await startTestServer();
  repository = repositoryAt(server.apiUrl);
});
afterEach(() => server.stop());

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
    const usuario = await repository.login(' 0042 ', 'pão "1"');
    expect(usuario).toBeInstanceOf(Usuario);
    expect(usuario?.token).toBe('tok-1');
    expect(usuario?.turma?.nome).toBe('Turma Sábado');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(LOGIN);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString('utf8')).toBe('{"codigo":" 0042 ","senha":"pão \\"1\\""}');
    expect(request?.headers['content-length']).toBe(String(request?.body.byteLength));
  });

  test('sends empty texts as they are', async () => {
    server.answer('POST', LOGIN, { status: 401 });
    expect(await repository.login('', '')).toBeNull();
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"codigo":"","senha":""}');
  });

  test('a stored token goes with the login too', async () => {
    await prefs.setUsuarioLogado(Usuario.fromMap(usuarioMap({ token: 'old' })));
    server.answer('POST', LOGIN, { json: usuarioMap() });
    await repositoryAt(server.apiUrl, true).login('1001', 'x');
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer old');
  });

  test('an answer without "token" gives a user without token', async () => {
    const { token: _token, ...withoutToken } = usuarioMap();
    server.answer('POST', LOGIN, { json: withoutToken });
    const usuario = await repository.login('1001', 'x');
    expect(usuario?.id).toBe(12n);
    expect(usuario?.token).toBeNull();
  });

  test.each<[string, CraftedAnswer]>([
    ...failures,
    ['200 whose "nome" is null', { json: usuarioMap({ nome: null }) }],
    ['200 whose "id" is 12.0', { contentType: 'application/json', body: '{"id":12.0}' }],
  ])('%s gives null', async (_, answer) => {
    server.answer('POST', LOGIN, answer);
    expect(await repository.login('1001', 'x')).toBeNull();
  });
});

describe('getCatequizandoById', () => {
  test('GETs the user by decimal id with no body, and reads the class', async () => {
    server.answer('GET', BY_ID, { json: usuarioMap() });
    const usuario = await repository.getCatequizandoById(12n);
    expect(usuario?.turmaId).toBe(7n);
    expect(usuario?.turma?.id).toBe(7n);
    const [request] = server.requests;
    expect(request?.body.byteLength).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  test('a 64-bit id travels in full', async () => {
    const id = 9223372036854775807n;
    server.answer('GET', `/api/catequizando/GetWithTurma/${id}`, { json: usuarioMap({ id }) });
    expect((await repository.getCatequizandoById(id))?.id).toBe(id);
  });

  test.each<[string, JsonMap]>([
    ['null', { turma: null, turmaId: null }],
    ['missing', {}],
  ])('a class that is %s gives a user without class', async (_, extra) => {
    const { turma: _t, turmaId: _ti, ...rest } = usuarioMap();
    server.answer('GET', BY_ID, { json: { ...rest, ...extra } });
    const usuario = await repository.getCatequizandoById(12n);
    expect(usuario).not.toBeNull();
    expect(usuario?.turma).toBeNull();
    expect(usuario?.turmaId).toBeNull();
  });

  test.each<[string, CraftedAnswer]>([
    ...failures,
    [
      '200 whose class lacks "horario"',
      { json: usuarioMap({ turma: { ...turmaMap, horario: null } }) },
    ],
  ])('%s gives null', async (_, answer) => {
    server.answer('GET', BY_ID, answer);
    expect(await repository.getCatequizandoById(12n)).toBeNull();
  });
});

describe('confirmMatricula', () => {
  test('GETs /catequizando/confirmMatricula/12/7 and 200 is true, whatever the body', async () => {
    server.answer('GET', CONFIRM, { contentType: 'text/plain', body: 'ok' });
    expect(await repository.confirmMatricula(12n, 7n)).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CONFIRM}`]);
  });

  test.each<[string, CraftedAnswer]>([
    ['200 empty JSON', { contentType: 'application/json' }],
    ['200 JSON map', { json: { ok: true } }],
  ])('%s is true', async (_, answer) => {
    server.answer('GET', CONFIRM, answer);
    expect(await repository.confirmMatricula(12n, 7n)).toBe(true);
  });

  test.each<[string, CraftedAnswer]>(
    failures.filter(([name]) => !name.startsWith('200') || name === '200 invalid JSON'),
  )('%s is false', async (_, answer) => {
    server.answer('GET', CONFIRM, answer);
    expect(await repository.confirmMatricula(12n, 7n)).toBe(false);
  });
});

test('with the server unreachable every operation gives its empty result and the user stays', async () => {
  const stored = Usuario.fromMap(usuarioMap());
  await prefs.setUsuarioLogado(stored);
  const offline = repositoryAt(await closedPortUrl(), true);
  expect(await offline.login('1001', 'x')).toBeNull();
  expect(await offline.getCatequizandoById(12n)).toBeNull();
  expect(await offline.confirmMatricula(12n, 7n)).toBe(false);
  expect((await prefs.getUsuarioLogado())?.toMap()).toEqual(stored.toMap());
});
