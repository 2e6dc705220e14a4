import { answerDecodeRequest, decodeJsonBytes } from './json_decoder_bytes';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the JSON worker protocol', () => {
  test('a decoded reply keeps exact integers through the structured clone of postMessage', () => {
    const text = '{"id":9223372036854775807,"nota":3.0,"nome":"São","l":[1,null]}';
    const reply = structuredClone(answerDecodeRequest({ id: 4, bytes: utf8(text) }));
    expect(reply).toEqual({ id: 4, ok: true, value: decodeJsonBytes(utf8(text)) });
    expect(reply).toEqual({
      id: 4,
      ok: true,
      value: { id: 9223372036854775807n, nota: 3, nome: 'São', l: [1n, null] },
    });
  });

  test('invalid JSON is a failed reply, not a thrown error', () => {
    const reply = answerDecodeRequest({ id: 5, bytes: utf8('{"a":') });
    expect(reply).toMatchObject({ id: 5, ok: false });
    expect(reply.ok ? '' : reply.message).not.toBe('');
  });
});
