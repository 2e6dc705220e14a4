/*
 * Checks how a response body is chosen to be JSON or text, and what each choice yields. The
 * content type alone decides: the same bytes become an object under JSON and stay a string under
 * text or no type.
 */
import { decodeBody, isJsonContentType } from './http_client_body';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('isJsonContentType', () => {
  test.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON;charset=UTF-8', true],
    ['  text/json  ', true],
    ['application/problem+json', true],
    ['application/vnd.pelorin.v1+JSON; q=1', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['json', false],
    ['+json', false],
    ['text/html; x=application/json', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // Integer literals come back as bigints, so 5 is 5n while 2.5 stays a number. An empty body is
  // null under JSON but an empty string under text.
  test.each([
    ['application/json', '{"id":5,"v":2.5}', { id: 5n, v: 2.5 }],
    ['application/json', '[1,"a",null]', [1n, 'a', null]],
    ['application/json', '', null],
    ['application/json', '"texto"', 'texto'],
    ['text/plain', '{"id":5}', '{"id":5}'],
    ['text/plain', '', ''],
    [null, '{"id":5}', '{"id":5}'],
  ])('%s %j', (contentType, body, expected) => {
    expect(decodeBody(utf8(body), contentType)).toEqual(expected);
  });

  test('text keeps going past malformed UTF-8 with replacement characters', () => {
    // 0xff can never occur in UTF-8, and the final 0xe2 0x82 is a three-byte sequence cut short,
    // which yields one replacement character, not two.
    const bytes = new Uint8Array([0x61, 0xff, 0x62, 0xc3, 0xa9, 0xe2, 0x82]);
    expect(decodeBody(bytes, 'text/plain')).toBe('a\uFFFDbé\uFFFD');
  });

  test.each(['{', 'nul', ' ', '{"a":1}x'])('invalid JSON %j throws a SyntaxError', (body) => {
    expect(() => decodeBody(utf8(body), 'application/json')).toThrow(SyntaxError);
  });
});
