/*
 * Covers reading and writing JSON text, above all that integers stay exact as bigint while
 * literals with a point or exponent become numbers.
 */
import { isJsonMap, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  // The first long pair are the limits of a signed 64-bit integer; the last value is 2^53 + 1, the
  // first whole number a plain number cannot hold.
  test.each([
    ['5', 5n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775807', 9223372036854775807n],
    ['9007199254740993', 9007199254740993n],
  ])('reads the integer literal %s as an exact bigint', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  test.each([
    ['3.0', 3],
    ['3e0', 3],
    ['-1.5E2', -150],
  ])('reads %s as a number, never as a bigint', (text, expected) => {
    const value = parseJson(text);
    expect(typeof value).toBe('number');
    expect(value).toBe(expected);
  });

  test('reads nested objects and arrays, keeping key order', () => {
    const value = parseJson('{"b":[1,{"c":null}],"a":"é","d":true}');
    expect(isJsonMap(value)).toBe(true);
    // Checked separately because `toEqual` ignores key order, which `stringifyJson` relies on.
    expect(Object.keys(value as object)).toEqual(['b', 'a', 'd']);
    expect(value).toEqual({ b: [1n, { c: null }], a: 'é', d: true });
  });

  // Empty text throws here; it is `decodeBody` that turns an empty body into null before parsing.
  test.each(['', '{', '{"a":}', "{'a':1}", 'nul'])('throws on %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  test('writes compact text in insertion order with exact integers', () => {
    const text = stringifyJson({ z: 9223372036854775807n, a: [null, 'x y', false], m: { k: 1.5 } });
    expect(text).toBe('{"z":9223372036854775807,"a":[null,"x y",false],"m":{"k":1.5}}');
  });

  test('round-trips what it reads', () => {
    // The round trip needs compact text without literals such as 3.0, which would be written back
    // as 3.
    const text = '{"id":123456789012345678,"nome":"Ana \\"A\\"","turma":null,"l":[]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
