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

/**
 * What the JSON worker posts back; `bigint` survives the structured clone, so integers stay exact.
 *
 * Unpacking a clone blocks the receiving thread for as long as the clone is big, so a large
 * top-level array comes back as several `part` replies (consecutive elements, in order, the last
 * one marked), each unpacked in a task of its own. Anything else is one `value` or `error` reply.
 */
export type DecodeReply =
  | { id: number; kind: 'value'; value: JsonValue }
  | { id: number; kind: 'part'; elements: JsonValue[]; last: boolean }
  | { id: number; kind: 'error'; message: string };

/**
 * How many JSON values one reply carries at most, counted as every value in it, nested ones too
 * (about 2,000 class records). Unpacking that many takes a few milliseconds.
 */
export const REPLY_PART_WEIGHT = 16_384;

/** The replies to one request, in the order they are to be posted. */
export function answerDecodeRequest(
  request: DecodeRequest,
  partWeight: number = REPLY_PART_WEIGHT,
): DecodeReply[] {
  let value: JsonValue;
  try {
    value = decodeJsonBytes(request.bytes);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return [{ id: request.id, kind: 'error', message }];
  }
  if (!Array.isArray(value)) return [{ id: request.id, kind: 'value', value }];
  const replies: DecodeReply[] = [];
  let start = 0;
  let weight = 0;
  for (let i = 0; i < value.length; i++) {
    weight += _weight(value[i]!);
    if (weight >= partWeight && i + 1 < value.length) {
      replies.push({
        id: request.id,
        kind: 'part',
        elements: value.slice(start, i + 1),
        last: false,
      });
      start = i + 1;
      weight = 0;
    }
  }
  if (replies.length === 0) return [{ id: request.id, kind: 'value', value }];
  replies.push({ id: request.id, kind: 'part', elements: value.slice(start), last: true });
  return replies;
}

/** The number of JSON values in `value`, itself included. */
function _weight(value: JsonValue): number {
  if (typeof value !== 'object' || value === null) return 1;
  let weight = 1;
  if (Array.isArray(value)) {
    for (const element of value) weight += _weight(element);
  } else {
    for (const key in value) weight += _weight(value[key]!);
  }
  return weight;
}

/** The outcome of one request, once its last reply is in. */
export type DecodeOutcome = { ok: true; value: JsonValue } | { ok: false; message: string };

/** Gathers the replies to one request, which arrive in the order they were posted. */
export class DecodeReplyCollector {
  private readonly _elements: JsonValue[] = [];

  /** The outcome when `reply` is the last one of the request; null while parts are still due. */
  add(reply: DecodeReply): DecodeOutcome | null {
    switch (reply.kind) {
      case 'value':
        return { ok: true, value: reply.value };
      case 'error':
        return { ok: false, message: reply.message };
      case 'part':
        // A loop, not push(...elements): a part may hold more elements than a call takes arguments.
        for (const element of reply.elements) this._elements.push(element);
        return reply.last ? { ok: true, value: this._elements } : null;
    }
  }
}
