/*
 * Checks that a fast JSON decoder built on the native parser agrees with the lossless parser on
 * the texts it accepts and declines the others. Hand-written cases state which road a text must
 * take, then compare the full decode with a reference made by the lossless parser alone. Separate
 * tables pin down the two key counters, since a repeated key is detected only by comparing counts.
 * Random documents from a fixed seed and one large list then go through the same comparison.
 */
import { isInteger, parse } from 'lossless-json';
import { parseJson, stringifyJson } from './json';
import type { JsonValue } from './json_value';
import {
  parsePlainIntegerJson,
  plainIntegerKeyCount,
  scanPlainIntegerKeys,
} from './json_plain_integers';

/** What the lossless parser alone gives: the result the quick road must match exactly. */
const lossless = (text: string): JsonValue =>
  parse(text, null, (literal) =>
    isInteger(literal) ? BigInt(literal) : Number(literal),
  ) as JsonValue;

/** Equal values, types (1n is not 1, -0 is not 0) and key order, nested ones included. */
function expectSameAsLossless(text: string): void {
  const expected = lossless(text);
  const actual = parseJson(text);
  // Tells 1n from 1 and 0 from -0 at any depth, but ignores the order of keys; comparing the
  // serialized texts below covers that.
  expect(actual).toEqual(expected);
  expect(stringifyJson(actual)).toBe(stringifyJson(expected));
}

describe('the quick road for JSON whose numbers are all short integers', () => {
  test.each<[string, string, boolean]>([
    ['integers, negative ones and -0', '[1,-2,0,-0,42]', true],
    ['15 digits, the longest exact run', '[999999999999999,-999999999999999]', true],
    ['16 digits', '[1000000000000000]', false],
    ['2^53 + 1', '9007199254740993', false],
    ['a 64-bit id', '{"id":-9223372036854775808}', false],
    ['a fraction', '[1.0]', false],
    ['a negative zero fraction', '[-0.0]', false],
    ['an exponent', '[1e2]', false],
    ['an upper-case signed exponent', '[-1E+2]', false],
    [
      'digits, points and exponents inside strings',
      '{"a":"1.5e10 12345678901234567890","b":7}',
      true,
    ],
    ['numbers as keys', '{"2":1,"1":2,"12345678901234567890":3,"0.5":4,"1e3":5}', true],
    ['keys with colons and space around the colon', '{ "a:b" : "c:d" ,"e": {"f" :1}}', true],
    ['escaped quotes inside strings', '{"a\\"":"\\"1.5\\"","b":[3]}', true],
    ['an escaped backslash before the closing quote', '["\\\\", 1.5, "x"]', false],
    ['an escaped backslash, then integers', '["\\\\\\\\", 15, "x\\\\"]', true],
    ['keywords', '[true,false,null,"e"]', true],
    ['a repeated key with the same value', '{"a":1,"a":1}', false],
    ['a key "__proto__"', '{"__proto__":5,"x":{"__proto__":[1]}}', true],
    ['deep nesting', '[[[[{"a":[[1]]}]]]]', true],
    ['an empty object and array', '{"a":{},"b":[]}', true],
    ['a bare string', '"Turma 1.5"', true],
    ['null', 'null', true],
    ['unicode escapes', '{"n":"S\\u00e3o \\u0031.5","d":3}', true],
  ])('%s: %j (quick road: %s)', (_case, text, quick) => {
    // Undefined is the only sign of refusal. The text "null" decodes to null, which still counts
    // as the quick road, so a truthiness check would be wrong here.
    expect(parsePlainIntegerJson(text) !== undefined).toBe(quick);
    expectSameAsLossless(text);
  });

  test('a key "__proto__" stays an own value and never becomes the prototype', () => {
    const value = parseJson('{"__proto__":{"admin":1},"a":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    // Reads the own property through its descriptor, so the inherited accessor of the same name
    // cannot answer instead.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ admin: 1n });
    // Had the key replaced the prototype, admin would be found here by inheritance.
    expect((value as { admin?: unknown }).admin).toBeUndefined();
  });

  test('an enumerable property added to every object by other code is not taken for a key', () => {
    Object.defineProperty(Object.prototype, 'inherited', {
      value: 7,
      enumerable: true,
      configurable: true,
    });
    // Declared outside the try so that the assertions run after the cleanup, when the matchers no
    // longer meet the extra property.
    let value: unknown;
    try {
      // Three keys are written: a, b and c. Without the own-property check in the walk, each of
      // the three objects would add one more, and 6 against 3 would refuse the text.
      value = parsePlainIntegerJson('[{"a":1},{"b":{"c":2}}]');
    } finally {
      // Must run even when the parse throws, or the property would leak into the tests that
      // follow.
      delete (Object.prototype as { inherited?: unknown }).inherited;
    }
    expect(value).toEqual([{ a: 1n }, { b: { c: 2n } }]);
    const first = (value as object[])[0] as object;
    expect(Object.getOwnPropertyNames(first)).toEqual(['a']);
  });

  // The first text writes four keys but keeps three. The second needs the exact scan: counting
  // only quote-colon pairs would find one key, equal to the one that survives, and the repeat
  // would pass unnoticed. In the third, the escaped quote raises the count to 4 against 2 kept.
  test.each(['{"a":1,"b":{"a":1,"a":2}}', '{"a" :1,"a":2}', '{"k":"\\":","k":2,"j":1}'])(
    'a repeated key with another value is refused, as the lossless parser refuses it: %j',
    (text) => {
      expect(parsePlainIntegerJson(text)).toBeUndefined();
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test.each(['[1,]', '{"a":01}', '"abc', '{"a" 1}', '[1]x', '-', '[- 1]', '{"a":tru}'])(
    'invalid text %j is left to the lossless parser, which throws',
    (text) => {
      // None of these texts has a number that stops the key count, so the refusal comes from the
      // native parser's error, caught and turned into undefined.
      expect(parsePlainIntegerJson(text)).toBeUndefined();
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test.each<[string, number | null]>([
    ['{"a":1,"b":{"c":[{"d":2}]}}', 4],
    ['["a", "b:" , {"c" : 1}]', 1],
    ['{"a\\\\":1}', 1],
    ['{"a":"x\\":y"}', 1],
    ['["1.5", 2]', 0],
    ['[12345678901234,"x"]', 0],
    ['[1234567890123456]', null],
    ['[1.5]', null],
    ['"never ends', null],
  ])('the exact scan counts the keys written in %j: %s', (text, keys) => {
    expect(scanPlainIntegerKeys(text)).toBe(keys);
  });

  // The count may be too high but not too low. For the second text it gives 2 where one key
  // exists, which merely sends a valid text to the slower parser; a count too low could hide a
  // repeated key.
  test.each<[string, number | null]>([
    ['{"a":1,"b":{"c":[{"d":2}]}}', 4],
    // A quote and a colon inside a string count too: never fewer keys than written.
    ['{"a":"x\\":y"}', 2],
    ['{"a" :1,"a":2}', 2],
    ['["1.5", 2]', 0],
    ['[1.5]', null],
  ])('the quick count of the keys in %j: %s', (text, keys) => {
    expect(plainIntegerKeyCount(text)).toBe(keys);
  });

  test('random documents decode exactly as the lossless parser decodes them', () => {
    // The fixed seed yields the same 400 documents on each run. Adding or reordering draws in the
    // generator changes them all.
    const random = seededRandom(15);
    const roads = { quick: 0, lossless: 0 };
    for (let round = 0; round < 400; round++) {
      const text = randomDocument(random, 4);
      roads[parsePlainIntegerJson(text) === undefined ? 'lossless' : 'quick'] += 1;
      expectSameAsLossless(text);
    }
    // Both roads were tried often enough for the comparison to mean something.
    expect(Math.min(roads.quick, roads.lossless)).toBeGreaterThan(50);
  });

  test('a class list of the server takes the quick road with exact ids', () => {
    // The names hold text such as "7.7e5", which makes the quick pattern match and hands the count
    // to the exact scan; that scan skips strings, so the list is still accepted.
    const text = JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => ({
        id: 123456789012345 - i,
        nome: `Turma ${i}.${i}e5`,
        diaSemana: i % 7,
        horario: '19:30',
        capacidade: 30,
        etapa: 2,
        catequizandos: null,
      })),
    );
    const value = parsePlainIntegerJson(text) as { id: bigint }[];
    expect(value).toHaveLength(2000);
    // The last id is 123456789012345 - 1999, still 15 digits and so exact as a double.
    expect(value[1999]?.id).toBe(123456789010346n);
    expectSameAsLossless(text);
  });
});

/** A small deterministic generator (mulberry32), so that a failing document can be found again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Wraps at 32 bits, keeping the state an unsigned integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, so an
    // index scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = ['1', '.', 'e', 'E', '-', '"', '\\', ':', ' ', 'é', '0', '9', '{', ']', ','];

/** JSON text with numbers of every form (1 to 19 digits, signs, fractions, exponents) and tricky strings. */
function randomDocument(random: () => number, depth: number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // The first digit is 1 to 9 because JSON forbids leading zeros; a lone 0 is drawn separately
  // below.
  const digits = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      String(i === 0 ? 1 + Math.floor(random() * 9) : Math.floor(random() * 10)),
    ).join('');
  const number = (): string => {
    const sign = random() < 0.3 ? '-' : '';
    const whole = random() < 0.1 ? '0' : digits(1 + Math.floor(random() * 19));
    const fraction = random() < 0.15 ? `.${digits(1 + Math.floor(random() * 3))}` : '';
    const exponent = random() < 0.1 ? `${pick(['e', 'E'])}${pick(['', '+', '-'])}${digits(1)}` : '';
    return `${sign}${whole}${fraction}${exponent}`;
  };
  const text = (): string =>
    Array.from({ length: Math.floor(random() * 8) }, () => pick(PIECES)).join('');
  const value = (level: number): string => {
    const kind = random();
    // At the depth limit only a number or a string can come out, which ends the recursion.
    if (level >= depth || kind < 0.35) return random() < 0.6 ? number() : JSON.stringify(text());
    if (kind < 0.45) return pick(['true', 'false', 'null']);
    const size = Math.floor(random() * 5);
    if (kind < 0.7) return `[${Array.from({ length: size }, () => value(level + 1)).join(',')}]`;
    // Distinct keys: a repeated one is its own case above.
    const keys = new Set(Array.from({ length: size }, () => (random() < 0.3 ? digits(2) : text())));
    // The space before the colon makes any document with a non-empty object use the exact scan
    // instead of the quick count.
    return `{${[...keys].map((key) => `${JSON.stringify(key)} : ${value(level + 1)}`).join(', ')}}`;
  };
  return value(0);
}
