import { parseJson, type JsonValue } from './json';

// Imported by the JSON worker too: keep this free of react-native and the DOM.

/** UTF-8 to text; a malformed byte sequence becomes U+FFFD instead of failing. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** UTF-8 JSON bytes to a value (integers as bigint); throws a `SyntaxError` on invalid JSON. */
export function decodeJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

/** What the page posts to the JSON worker. */
export interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
}

/** What the JSON worker posts back; `bigint` survives the structured clone, so integers stay exact. */
export type DecodeReply =
  { id: number; ok: true; value: JsonValue } | { id: number; ok: false; message: string };

export function answerDecodeRequest(request: DecodeRequest): DecodeReply {
  try {
    return { id: request.id, ok: true, value: decodeJsonBytes(request.bytes) };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
