/*
 * Exercises the worker's reply protocol without a worker. `answerDecodeRequest` runs synchronously
 * and its replies are stored in an array; the round trip then clones each one as `postMessage`
 * would and feeds the clones, in order, to a single `DecodeReplyCollector`. The outcome must equal
 * what `decodeJsonBytes` makes of the same text in place. A tiny `partWeight` forces short texts
 * to split, and leaving it undefined selects `REPLY_PART_WEIGHT`.
 */
import {
  answerDecodeRequest,
  decodeJsonBytes,
  DecodeReplyCollector,
  type DecodeOutcome,
  type DecodeReply,
  transferablesOf,
} from './json_decoder_bytes';

const utf8 = (text: string) => new TextEncoder().encode(text);

function repliesTo(id: number, text: string, partWeight?: number): DecodeReply[] {
  const replies: DecodeReply[] = [];
  answerDecodeRequest(id, utf8(text), (reply) => replies.push(reply), partWeight);
  return replies;
}

/** What the page gets: every reply through the structured clone of postMessage, gathered in order. */
function roundTrip(
  text: string,
  partWeight?: number,
): { replies: DecodeReply[]; outcome: unknown } {
  // The transfer detaches `structure` from the original reply, so from here on its entries can be
  // read from the clone alone.
  const replies = repliesTo(4, text, partWeight).map((reply) =>
    structuredClone(reply, { transfer: transferablesOf(reply) }),
  );
  const collector = new DecodeReplyCollector();
  const outcomes = replies.map((reply) => collector.add(reply));
  // Only the last reply completes the answer.
  expect(outcomes.slice(0, -1).every((outcome) => outcome === null)).toBe(true);
  return { replies, outcome: outcomes[outcomes.length - 1] };
}

/**
 * `status` is null because a plain decoding posts no `status` reply; the collector gets one just
 * for a fetch.
 */
const ok = (text: string): DecodeOutcome => ({
  ok: true,
  status: null,
  value: decodeJsonBytes(utf8(text)),
});

/** A class list like the server's, ids above 2^53 so that a lost bigint would show. */
const classList = (count: number) =>
  `[${Array.from(
    { length: count },
    (_, i) =>
      `{"id":${9007199254740993n + BigInt(i)},"nome":"Turma ${i} São","diaSemana":${i % 7},` +
      `"horario":"09:00","capacidade":30,"etapa":3,"nota":3.0,"catequizandos":null}`,
  ).join(',')}]`;

describe('the JSON worker protocol', () => {
  test('a decoded reply keeps exact integers through the structured clone of postMessage', () => {
    const text = '{"id":9223372036854775807,"nota":3.0,"nome":"São","l":[1,null]}';
    const { replies, outcome } = roundTrip(text);
    expect(replies).toHaveLength(1);
    expect(outcome).toEqual(ok(text));
    // Written out by hand, since `ok(text)` would share any fault of `parseJson`. The literal
    // decides the type: `3.0` stays a number while `1` becomes `1n`.
    expect(outcome).toEqual({
      ok: true,
      status: null,
      value: { id: 9223372036854775807n, nota: 3, nome: 'São', l: [1n, null] },
    });
  });

  test('a large array comes in parts that reassemble to exactly the in-place result', () => {
    // A record takes 9 entries (its key list and 8 leaves), so a part closes at 1,821 records, the
    // first count to reach 16,384 (16,389 entries). Ten such parts hold 18,210 records and an
    // eleventh the other 1,790.
    const text = classList(20000);
    const { replies, outcome } = roundTrip(text);
    expect(replies.length).toBeGreaterThan(2);
    expect(replies.every((r) => r.kind === 'part' && r.packed.structure.length > 0)).toBe(true);
    expect(replies.map((r) => r.kind === 'part' && r.last)).toEqual([
      ...replies.slice(1).map(() => false),
      true,
    ]);
    expect(outcome).toEqual(ok(text));
    const value = (outcome as { value: { id: bigint }[] }).value;
    expect(value[0]?.id).toBe(9007199254740993n);
    expect(value[19999]?.id).toBe(9007199254740993n + 19999n);
  });

  // Splitting happens between top-level elements only, and the weight is checked after an element
  // is packed, so a part can exceed it. With weight 3 the nested case gives four parts: the first
  // element alone (9 entries), then `[]` with `[{}]` (2 + 3), then `"x",null,true`, then the last
  // two numbers.
  test.each([
    ['an empty array', '[]', 1],
    ['an array of one element', '[[1,2,3]]', 1],
    ['elements heavier than a part', '[[1,2,3],{"a":[4,5]},6,[7]]', 1],
    ['nested arrays', '[[1,[2,[3]]],[],[{}],"x",null,true,1.5,18446744073709551616]', 3],
    ['an object, never split', '{"a":[1,2,3,4,5,6,7,8,9]}', 2],
    ['a lone number', '12345678901234567890', 1],
  ])('%s reassembles to the in-place result, however small the parts', (_, text, partWeight) => {
    expect(roundTrip(text, partWeight).outcome).toEqual(ok(text));
  });

  test('an array within one part, and any non-array, is a single reply', () => {
    for (const text of ['[]', classList(10)]) {
      expect(repliesTo(1, text).map((r) => r.kind)).toEqual(['part']);
      expect(roundTrip(text).outcome).toEqual(ok(text));
    }
    for (const text of ['{"a":1}', '"x"', 'null']) {
      expect(repliesTo(1, text).map((r) => r.kind)).toEqual(['value']);
    }
  });

  // `JSON.parse` keeps one `b` where the text writes two, so the array cases pack 4 keys against 5
  // written. By then three parts are out, and without the `restart` their elements would precede
  // the lossless ones. The lone object has posted nothing yet, so it needs no `restart`.
  test.each([
    ['the same value', '[{"a":1},{"a":2},{"a":3},{"b":1,"b":1}]', { ok: true }],
    ['differing values', '[{"a":1},{"a":2},{"a":3},{"b":1,"b":2}]', { ok: false }],
    ['in a lone object', '{"a":[1,2,3],"b":1,"b":1}', { ok: true }],
  ])(
    'a key repeated late with %s: the parts sent are dropped, the lossless reading holds',
    (_, text, expected) => {
      const { replies, outcome } = roundTrip(text, 1);
      expect(outcome).toMatchObject(expected);
      if (expected.ok) expect(outcome).toEqual(ok(text));
      if (text.startsWith('[')) expect(replies.some((r) => r.kind === 'restart')).toBe(true);
    },
  );

  test('invalid JSON is a single failed reply, not a thrown error', () => {
    // Only the closing bracket is missing. The whole text is parsed before packing starts, so even
    // weight 1 lets no part out ahead of the error.
    const { replies, outcome } = roundTrip(classList(3000).slice(0, -1), 1);
    expect(replies).toHaveLength(1);
    expect(outcome).toMatchObject({ ok: false });
    expect((outcome as { message: string }).message).not.toBe('');
  });

  test('replies to two requests interleaved are gathered apart by their ids', () => {
    // Weight 2 cuts each array into two replies of two numbers. The collector does not look at
    // ids, so the caller must pick the right one; here request 2 completes before request 1.
    const first = repliesTo(1, '[1,2,3,4]', 2);
    const second = repliesTo(2, '[5,6,7,8]', 2);
    const collectors = new Map([
      [1, new DecodeReplyCollector()],
      [2, new DecodeReplyCollector()],
    ]);
    const outcomes = [first[0]!, second[0]!, second[1]!, first[1]!].map((reply) =>
      collectors.get(reply.id)!.add(reply),
    );
    expect(outcomes).toEqual([
      null,
      null,
      { ok: true, status: null, value: [5n, 6n, 7n, 8n] },
      { ok: true, status: null, value: [1n, 2n, 3n, 4n] },
    ]);
  });
});
