/*
 * Checks how a catechumen record is read from JSON, refused and written back, including the class
 * nested in it and that class's own catechumens. Most cases start from two JSON templates that are
 * altered by text replacement, then parsed and handed to Usuario.fromMap. The writing tests go the
 * other way, from records built in code to maps and text, and the last ones close the circle by
 * reading that output again.
 */
import { parseJson, stringifyJson } from '../../../platform/json';
import type { JsonMap, JsonValue } from '../../../platform/json_value';
import { Turma, Usuario } from './usuario_turma_model';

/** Reads JSON text exactly as the app does, so 5.0 and 5 stay different. */
function mapOf(text: string): JsonMap {
  // The cast is unchecked, so the text passed in must be a JSON object.
  return parseJson(text) as JsonMap;
}

/**
 * Tests swap the list by replacing the exact text "catequizandos":null. If the spelling or spacing
 * here changes, replace finds no match and those cases silently run with a null list.
 */
const turmaJson =
  '{"id":7,"nome":"Turma A","diaSemana":6,"horario":"09:00","capacidade":20,"etapa":2,"catequizandos":null}';
/**
 * The template ends in a comma before the given fields, so at least one is required. Cases with
 * nothing to add pass "x":0, a key fromMap does not read.
 */
const userJson = (fields: string) =>
  `{"id":1,"nome":"Ana","token":"t0k","codigo":"123","dataNascimento":"2010-01-02","etapa":2,${fields}}`;

describe('Usuario.fromMap', () => {
  // The two big ids lie one step outside the signed 64-bit range, on either side. The token row
  // removes the template's token so that the key occurs once. Nested failures carry their path: a
  // catechumen {"id":1} passes the id check and fails on the next field, giving Usuario.turma >
  // Turma.catequizandos[0] > Usuario.nome.
  test.each([
    ['id 5.0', '{"id":5.0,"nome":"Ana","codigo":"1","dataNascimento":"d","etapa":1}', /Usuario\.id/],
    ['id 3e0', '{"id":3e0,"nome":"Ana","codigo":"1","dataNascimento":"d","etapa":1}', /Usuario\.id/],
    ['id "5"', '{"id":"5","nome":"Ana","codigo":"1","dataNascimento":"d","etapa":1}', /Usuario\.id/],
    ['id null', '{"id":null,"nome":"Ana","codigo":"1","dataNascimento":"d","etapa":1}', /Usuario\.id/],
    [
      'id 2^63',
      '{"id":9223372036854775808,"nome":"A","codigo":"1","dataNascimento":"d","etapa":1}',
      /Usuario\.id/,
    ],
    [
      'id -2^63-1',
      '{"id":-9223372036854775809,"nome":"A","codigo":"1","dataNascimento":"d","etapa":1}',
      /Usuario\.id/,
    ],
    ['nome missing', '{"id":1,"codigo":"1","dataNascimento":"d","etapa":1}', /Usuario\.nome/],
    ['codigo as number', '{"id":1,"nome":"A","codigo":1,"dataNascimento":"d","etapa":1}', /codigo/],
    [
      'dataNascimento null',
      '{"id":1,"nome":"A","codigo":"1","dataNascimento":null,"etapa":1}',
      /Usuario\.dataNascimento/,
    ],
    ['token as number', userJson('"token":5').replace('"token":"t0k",', ''), /Usuario\.token/],
    ['turmaId as text', userJson('"turmaId":"7"'), /Usuario\.turmaId/],
    ['turma as empty map', userJson('"turmaId":7,"turma":{}'), /Usuario\.turma > Turma\.id/],
    ['turma as text', userJson('"turma":"Turma A"'), /Usuario\.turma: expected a map/],
    ['turma as list', userJson('"turma":[]'), /Usuario\.turma/],
    [
      'catequizandos not a list',
      userJson(`"turma":${turmaJson.replace('"catequizandos":null', '"catequizandos":{}')}`),
      /Turma\.catequizandos: expected a list/,
    ],
    [
      'catequizandos with a non-map element',
      userJson(
        `"turma":${turmaJson.replace('"catequizandos":null', `"catequizandos":[${userJson('"x":0')},3]`)}`,
      ),
      /Turma\.catequizandos\[1\]: expected a map/,
    ],
    [
      'catequizandos with a bad user',
      userJson(`"turma":${turmaJson.replace('"catequizandos":null', '"catequizandos":[{"id":1}]')}`),
      /Turma\.catequizandos\[0\] > Usuario\.nome/,
    ],
  ])('fails with a type error naming the field: %s', (_case, text, message) => {
    // Kept as a function because each expect has to run the read again: the first checks the error
    // class, the second its text.
    const read = () => Usuario.fromMap(mapOf(text));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  test('never puts the value of a field in its error text', () => {
    const read = () => Usuario.fromMap(mapOf(userJson('"x":0').replace('"id":1', '"id":"secret"')));
    // This must come with the negative check below, which would also pass if nothing were thrown.
    expect(read).toThrow(/Usuario\.id: expected a 64-bit integer, got a string/);
    expect(read).not.toThrow(/secret/);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold; read as a plain number it would come
  // out as 9007199254740992. The other two ids are the exact ends of the accepted range.
  test.each<[string, string, Partial<Record<keyof Usuario, unknown>>]>([
    ['an id above 2^53', userJson('"x":0').replace('"id":1', '"id":9007199254740993'), {
      id: 9007199254740993n,
    }],
    ['id -2^63', userJson('"x":0').replace('"id":1', '"id":-9223372036854775808'), {
      id: -9223372036854775808n,
    }],
    ['id 2^63-1', userJson('"x":0').replace('"id":1', '"id":9223372036854775807'), {
      id: 9223372036854775807n,
    }],
    ['no turmaId or turma keys', userJson('"x":0'), { turmaId: null, turma: null }],
    ['null turmaId and turma', userJson('"turmaId":null,"turma":null'), { turmaId: null, turma: null }],
    ['no token key', userJson('"x":0').replace('"token":"t0k",', ''), { token: null }],
    ['null token', userJson('"x":0').replace('"t0k"', 'null'), { token: null }],
    ['a text token', userJson('"x":0'), { token: 't0k' }],
    ['texts as given', userJson('"x":0').replace('"Ana"', '"Zoë \\"Z\\" 日本"'), {
      nome: 'Zoë "Z" 日本',
    }],
  ])('reads %s', (_case, text, expected) => {
    // toMatchObject compares just the listed fields, so a row need not repeat the rest of the
    // template.
    expect(Usuario.fromMap(mapOf(text))).toMatchObject(expected);
  });

  // An empty list and a null list must stay distinct: the first reads as [], the second as null.
  test('reads a nested class, its catechumen list empty or absent', () => {
    const withEmpty = turmaJson.replace('"catequizandos":null', '"catequizandos":[]');
    const user = Usuario.fromMap(mapOf(userJson(`"turmaId":7,"turma":${withEmpty}`)));
    expect(user.turmaId).toBe(7n);
    expect(user.turma).toBeInstanceOf(Turma);
    expect(user.turma).toMatchObject({ id: 7n, nome: 'Turma A', diaSemana: 6n, catequizandos: [] });
    // No turmaId is given here although a class is; the two fields are read independently.
    const withNull = Usuario.fromMap(mapOf(userJson(`"turma":${turmaJson}`)));
    expect(withNull.turma?.catequizandos).toBeNull();
  });
});

/**
 * Derives the texts from the id, so 2 gives "Nome 2" and "200", and takes turmaId from the class
 * so that the two agree.
 */
function makeUser(id: bigint, turma: Turma | null, token: string | null = null): Usuario {
  return new Usuario({
    id,
    nome: `Nome ${id}`,
    token,
    codigo: `${id}00`,
    dataNascimento: '2011-05-06',
    etapa: 3n,
    turmaId: turma?.id ?? null,
    turma,
  });
}

/**
 * Combines values that a round trip could damage: the largest 64-bit id, accented letters, a quote
 * inside the token, and catechumens with and without a token.
 */
const fullUser = makeUser(
  9223372036854775807n,
  new Turma({
    id: 40n,
    nome: 'Sábado manhã',
    diaSemana: 6n,
    horario: '08:30',
    capacidade: 25n,
    etapa: 3n,
    catequizandos: [makeUser(2n, null, 'a'), makeUser(3n, null)],
  }),
  'tok"en',
);

describe('Usuario.toMap', () => {
  test('writes the eight keys in order, absent values as null', () => {
    expect(stringifyJson(makeUser(5n, null).toMap())).toBe(
      '{"id":5,"nome":"Nome 5","token":null,"codigo":"500","dataNascimento":"2011-05-06",' +
        '"etapa":3,"turmaId":null,"turma":null}',
    );
  });

  test('nests the class and its catechumens as maps in order', () => {
    const map = fullUser.toMap();
    const turma = map.turma as JsonMap;
    expect(Object.keys(turma)).toEqual([
      'id',
      'nome',
      'diaSemana',
      'horario',
      'capacidade',
      'etapa',
      'catequizandos',
    ]);
    const list = turma.catequizandos as JsonValue[];
    expect(list).toHaveLength(2);
    // Nested catechumens must have the same keys in the same order as the outer record, since both
    // come from Usuario.toMap.
    expect(list.map((m) => Object.keys(m as JsonMap))).toEqual([
      Object.keys(map),
      Object.keys(map),
    ]);
    expect(list.map((m) => (m as JsonMap).id)).toEqual([2n, 3n]);
  });

  // Reads the map directly and again after a trip through text, where ids have to survive as
  // integers. toStrictEqual also compares classes, so a nested plain object in place of a Turma or
  // Usuario would fail.
  test.each([
    ['a user with a class and catechumens', fullUser],
    ['a user without class or token', makeUser(-9223372036854775808n, null)],
  ])('reads back what it writes: %s', (_case, user) => {
    expect(Usuario.fromMap(user.toMap())).toStrictEqual(user);
    expect(Usuario.fromMap(mapOf(stringifyJson(user.toMap())))).toStrictEqual(user);
  });
});
