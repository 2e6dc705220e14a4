/*
 * Checks that packing a JSON value and unpacking it gives back what the parser produced, including
 * key order, bigints and unusual keys. Most cases parse text, feed the values to a packer, take
 * the packed form and unpack it, some of them across a structured clone. The later cases also look
 * at the packer's own state: its key count, its size and the key lists it keeps between takes.
 */
import { parseJson } from './json';
import type { JsonValue } from './json_value';
import { JsonPacker, unpackJson } from './json_packed';

/** Packs, sends through the structured clone as the worker does, unpacks. */
function roundTrip(values: JsonValue[]): JsonValue[] {
  const packer = new JsonPacker();
  for (const value of values) packer.add(value);
  const packed = packer.take();
  // Transferring detaches the buffer, so packed.structure is empty from here on and only the clone
  // can be unpacked.
  return unpackJson(structuredClone(packed, { transfer: [packed.structure.buffer] }));
}

describe('the packed form of decoded JSON', () => {
  test.each([
    ['leaves of every kind', '[null,true,false,"",0,-7,12345678901234567890,1.5,"é\\"\\u0000"]'],
    ['empty containers', '[{},[],[[]],{"a":{}},{"b":[]}]'],
    [
      'key lists that share a beginning',
      '[{"a":1},{"a":1,"b":2},{"a":1,"b":2,"c":3},{"a":{"a":1}}]',
    ],
    ['the same keys in another order', '[{"a":1,"b":2},{"b":2,"a":1}]'],
    ['a key list followed by its own beginning', '[{"a":1,"b":2},{"a":1},{"a":1,"b":2}]'],
    [
      'records whose members are objects of other key lists',
      '[{"a":{"x":1},"b":2},{"a":{"x":1},"b":2},{"a":{"y":[{"x":1}]},"b":2}]',
    ],
    ['odd keys', '{"":1,"0":2,"constructor":3,"a\\u0000b":4,"toString":{"x":[5]}}'],
    ['deep nesting', `${'['.repeat(200)}1${']'.repeat(200)}`],
  ])('%s come back exactly as decoded', (_, text) => {
    const value = parseJson(text);
    const [back] = roundTrip([value]);
    expect(back).toEqual(value);
    // Key order too: toEqual does not look at it.
    expect(JSON.stringify(back, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))).toBe(
      JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)),
    );
  });

  test('a "__proto__" key stays an own key and leaves the prototype alone', () => {
    const value = parseJson('[{"__proto__":{"polluted":1},"a":2},{"a":3}]') as JsonValue[];
    const back = roundTrip([value])[0] as Record<string, unknown>[];
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype);
    expect(Object.keys(back[0]!)).toEqual(['__proto__', 'a']);
    // Reading the descriptor proves an own property; a plain read of __proto__ would also return
    // the object if it had become the prototype.
    expect(Object.getOwnPropertyDescriptor(back[0], '__proto__')?.value).toEqual({ polluted: 1n });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(back[1]).toEqual({ a: 3n });
  });

  test('packed from JSON.parse with integers, each number comes back as the exact bigint', () => {
    // 1023 is the last value served from the shared bigints and 1024 the first made anew. -0 must
    // become 0n, and the string "3" must stay a string.
    const text = '[0,-0,1,1023,1024,-1,999999999999999,{"id":4503599627370496,"l":[7,null,"3"]}]';
    const packer = new JsonPacker({ integers: true });
    packer.add(JSON.parse(text) as JsonValue);
    const packed = packer.take();
    const [back] = unpackJson(structuredClone(packed, { transfer: [packed.structure.buffer] }));
    expect(back).toEqual(parseJson(text));
    expect((back as unknown[]).slice(0, 6)).toEqual([0n, 0n, 1n, 1023n, 1024n, -1n]);
  });

  test('each distinct key list is kept once, and every key written is counted', () => {
    const packer = new JsonPacker();
    for (const text of ['{"id":1,"n":"A"}', '{"id":2,"n":"B"}', '{"id":3}', '{"id":4,"n":"D"}']) {
      packer.add(parseJson(text));
    }
    // Keys count with repeats, 2 + 2 + 1 + 2 = 7. The list with id alone ends partway along the
    // path of id, n, so it gets its own index, 1, and the fourth object finds index 0 again.
    expect(packer.keys).toBe(7);
    expect(packer.take().shapes).toEqual([['id', 'n'], ['id']]);
  });

  test('values added one by one come back one by one, and take starts afresh', () => {
    const packer = new JsonPacker();
    packer.add(parseJson('{"id":1,"nome":"A"}'));
    packer.add(parseJson('[2]'));
    // The object writes its key list index and two leaf marks, the array its mark, its length and
    // one leaf mark: 3 + 3 = 6.
    expect(packer.size).toBe(6);
    expect(unpackJson(packer.take())).toEqual([{ id: 1n, nome: 'A' }, [2n]]);
    expect(packer.size).toBe(0);
    packer.add(parseJson('{"nome":"B"}'));
    const packed = packer.take();
    // Key lists start afresh too, since indexes in a packed form refer only to the shapes it
    // carries.
    expect(packed.shapes).toEqual([['nome']]);
    expect(unpackJson(packed)).toEqual([{ nome: 'B' }]);
  });
});
