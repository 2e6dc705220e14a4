/*
 * Checks which paths the turma repository asks for and how it turns crafted server answers into
 * classes, a situation or a `Failure`. Each test gets a new server and repository from
 * `beforeEach`, and registers its answer before calling. The list and the single-class lookup
 * share the `failures` table, and each adds the body shape that only the other one accepts.
 */
import { HttpClient } from '../../platform/http_client';
import type { JsonMap, JsonValue } from '../../platform/json_value';
import {
  closedPortUrl,
  startTestServer,
  testFetch,
  type CraftedAnswer,
  type TestServer,
} from '../../testing/test_server';
import { Turma } from '../data/models/usuario_turma_model';
import type { Result } from './repository_results';
import { TurmaRepository } from './turma_repository';

function valueOf<T>(result: Result<T>): T | undefined {
  return result.ok ? result.value : undefined;
}

/**
 * The name follows from the id, so classes in one list differ in both. `extra` is spread last and
 * can override a member, for example with null.
 */
const turmaMap = (id: bigint, extra: JsonMap = {}): JsonMap => ({
  id,
  nome: `Turma ${id}`,
  diaSemana: 6n,
  horario: '09:00',
  capacidade: 30n,
  etapa: 3n,
  ...extra,
});

let server: TestServer;
let repository: TurmaRepository;

beforeEach(async () => {
  server = await startTestServer();
  repository = new TurmaRepository(new HttpClient({ baseUrl: server.apiUrl }, testFetch));
});
afterEach(() => server.stop());

const LIST = '/api/turma/GetByFiltro/3/null/null';
const ONE = '/api/turma/7';

/**
 * Rows that must fail for a list and for a single class alike. The last one is valid JSON, but a
 * text is neither a list nor a map.
 */
const failures: [string, CraftedAnswer][] = [
  ['201', { status: 201, json: [turmaMap(7n)] }],
  ['204', { status: 204 }],
  ['401', { status: 401 }],
  ['403', { status: 403, json: { message: 'no' } }],
  ['404', { status: 404, contentType: 'text/plain', body: 'not found' }],
  ['500', { status: 500, contentType: 'application/problem+json', body: '{"title":"x"}' }],
  ['200 text/plain with a JSON body', { contentType: 'text/plain', body: '[]' }],
  ['200 invalid JSON', { contentType: 'application/json', body: '[{' }],
  ['200 empty JSON', { contentType: 'application/json' }],
  ['200 text', { json: 'turmas' }],
];

describe('getTurmas', () => {
  test('GETs /turma/GetByFiltro/{etapa}/null/null and reads every class in order', async () => {
    server.answer('GET', LIST, { json: [turmaMap(9n), turmaMap(7n)] });
    const turmas = valueOf(await repository.getTurmas(3n));
    // The ids are sent in descending order, so sorting them in the app would show up here.
    expect(turmas?.map((t) => t.id)).toEqual([9n, 7n]);
    expect(turmas?.[0]).toBeInstanceOf(Turma);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${LIST}`]);
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
  });

  test('an empty array is an empty list', async () => {
    server.answer('GET', LIST, { json: [] });
    expect(await repository.getTurmas(3n)).toEqual({ ok: true, value: [] });
  });

  test('200 KB of classes read the same as a few of them', async () => {
    // The ids run from 9007199254740000 to 9007199254741999 and pass 2^53 at index 992. The last
    // one is odd and above that limit, so it survives only if it is never held as a `number`.
    const many = Array.from({ length: 2000 }, (_, i) => turmaMap(BigInt(i) + 9007199254740000n));
    server.answer('GET', LIST, { json: many });
    // The same first two classes under another stage, so the long and the short answer can be
    // compared member by member.
    server.answer('GET', '/api/turma/GetByFiltro/4/null/null', { json: many.slice(0, 2) });
    const large = valueOf(await repository.getTurmas(3n));
    const small = valueOf(await repository.getTurmas(4n));
    expect(large).toHaveLength(2000);
    expect(large?.slice(0, 2).map((t) => t.toMap())).toEqual(small?.map((t) => t.toMap()));
    expect(large?.[1999]?.id).toBe(9007199254741999n);
  });

  // One unreadable element fails the whole list; the good class beside it is not returned alone. A
  // single class object fails too, as it is not wrapped in a list.
  test.each<[string, CraftedAnswer]>([
    ...failures,
    ['200 single class object', { json: turmaMap(7n) }],
    [
      '200 with one class without "horario"',
      { json: [turmaMap(1n), turmaMap(2n, { horario: null })] },
    ],
    ['200 with an element that is not a map', { json: [turmaMap(1n), 5n] as JsonValue }],
    ['200 with "id" 7.0', { contentType: 'application/json', body: '[{"id":7.0}]' }],
  ])('%s gives a failure', async (_, answer) => {
    server.answer('GET', LIST, answer);
    expect((await repository.getTurmas(3n)).ok).toBe(false);
  });
});

describe('getTurmaById', () => {
  test('GETs /turma/{id} and reads the class', async () => {
    server.answer('GET', ONE, { json: turmaMap(7n, { catequizandos: [] }) });
    const turma = valueOf(await repository.getTurmaById(7n));
    // Reading and writing back must give the same members, the empty `catequizandos` list
    // included.
    expect(turma?.toMap()).toEqual(turmaMap(7n, { catequizandos: [] }));
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${ONE}`]);
  });

  // The reverse of the list's case: an array is refused here even when its one element is a valid
  // class.
  test.each<[string, CraftedAnswer]>([
    ...failures,
    ['200 array', { json: [turmaMap(7n)] }],
    ['200 map without "nome"', { json: { id: 7n } }],
  ])('%s gives a failure', async (_, answer) => {
    server.answer('GET', ONE, answer);
    expect((await repository.getTurmaById(7n)).ok).toBe(false);
  });
});

test('with the server unreachable every operation says so', async () => {
  const offline = new TurmaRepository(
    new HttpClient({ baseUrl: await closedPortUrl() }, testFetch),
  );
  const failure = { ok: false, failure: { kind: 'offline' } };
  expect(await offline.getTurmas(3n)).toEqual(failure);
  expect(await offline.getTurmaById(7n)).toEqual(failure);
  expect(await offline.getSituacao(3n)).toEqual(failure);
});

describe('getSituacao', () => {
  const SITUACAO = '/api/turma/situacao/3';

  // The columns after the answer are the expected `situacao`, `abreEm` and ids of the full
  // classes. The opening time stays the text the server sent, offset included.
  test.each<[string, JsonMap, string, string | null, bigint[]]>([
    ['open', { situacao: 'aberta', abreEm: null, lotadas: [] }, 'aberta', null, []],
    [
      'closed, with its opening',
      { situacao: 'fechada', abreEm: '2027-02-01T08:00:00-03:00', lotadas: [] },
      'fechada',
      '2027-02-01T08:00:00-03:00',
      [],
    ],
    [
      'every class full',
      { situacao: 'lotada', abreEm: null, lotadas: [turmaMap(9007199254740993n), turmaMap(4n)] },
      'lotada',
      null,
      [9007199254740993n, 4n],
    ],
    ['no class', { situacao: 'sem_turmas', abreEm: null, lotadas: [] }, 'sem_turmas', null, []],
  ])('%s', async (_, json, situacao, abreEm, lotadas) => {
    server.answer('GET', SITUACAO, { json });
    const value = valueOf(await repository.getSituacao(3n));
    expect(value?.situacao).toBe(situacao);
    expect(value?.abreEm).toBe(abreEm);
    // Checks order as well as value: 9007199254740993 comes before 4 and must not be rounded to
    // 9007199254740992.
    expect(value?.lotadas.map((t) => t.id)).toEqual(lotadas);
  });

  // An unknown `situacao` is not passed on as text; it makes the answer unreadable, so callers
  // only meet kinds the app knows.
  test.each<[string, JsonValue]>([
    ['an unknown kind', { situacao: 'talvez', abreEm: null, lotadas: [] }],
    ['a full class without "horario"', { situacao: 'lotada', lotadas: [{ id: 1n }] }],
    ['a list', []],
  ])('%s is unreadable', async (_, json) => {
    server.answer('GET', SITUACAO, { json });
    expect(await repository.getSituacao(3n)).toEqual({
      ok: false,
      failure: { kind: 'unreadable' },
    });
  });
});
