import { parseJson, parseJsonLossless } from './json';
import type { JsonValue } from './json_value';
import { JsonPacker, unpackJson, type PackedJson } from './json_packed';
import { plainIntegerKeyCount } from './json_plain_integers';

// Imported by the JSON worker too: keep this free of react-native and the DOM.

/** UTF-8 to text; a malformed byte sequence becomes U+FFFD instead of failing. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** UTF-8 JSON bytes to a value (integers as bigint); throws a `SyntaxError` on invalid JSON. */
export function decodeJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

/** The parts of a GET the worker sends for the page: the request steps have already run. */
export interface WorkerFetch {
  url: string;
  headers: Record<string, string>;
}

/**
 * What the page posts to the JSON worker: bytes to decode, or a GET to send, whose answer the
 * worker decodes when it is JSON of the off-thread size and hands back undecoded otherwise.
 */
export type DecodeRequest =
  | { id: number; kind: 'decode'; bytes: Uint8Array }
  | { id: number; kind: 'fetch'; request: WorkerFetch };

/**
 * What the JSON worker posts back. A decoded value comes packed (`json_packed.ts`), which keeps
 * integers exact (`bigint` survives the structured clone) and is quick to unpack.
 *
 * Unpacking blocks the receiving thread for as long as the value is big, so a large top-level
 * array comes back as several `part` replies (consecutive elements, in order, the last one
 * marked, a small one in a single part), each unpacked in a task of its own while the worker packs
 * the next. Anything else is one `value` or `error` reply. A `restart` drops the parts received so
 * far: the quick road found a repeated key only at the end, and the lossless reading follows.
 * A fetch's replies start with its `status` when the worker decodes the body; a body it does not
 * decode comes back whole as `bytes`, and a fetch that got no answer as `failed`.
 */
export type DecodeReply =
  | { id: number; kind: 'value'; packed: PackedJson }
  | { id: number; kind: 'part'; packed: PackedJson; last: boolean }
  | { id: number; kind: 'restart' }
  | { id: number; kind: 'error'; message: string }
  | { id: number; kind: 'status'; status: number }
  | {
      id: number;
      kind: 'bytes';
      status: number;
      contentType: string | null;
      contentLength: string | null;
      bytes: Uint8Array<ArrayBuffer>;
    }
  | { id: number; kind: 'failed'; message: string };

/**
 * How big one part's packed form grows at most, about one entry per JSON value (about 2,000 class
 * records). Unpacking that many takes a few milliseconds.
 */
export const REPLY_PART_WEIGHT = 16_384;

/**
 * Decodes `bytes` and posts the replies that carry the value, each as soon as it is ready. Text
 * whose numbers are all short integers takes `JSON.parse` and has its numbers made bigints as it
 * is packed (see `json_plain_integers.ts`); any other text, and text that repeats a key, is read by
 * the lossless parser. Invalid JSON is one `error` reply, never a throw.
 */
export function answerDecodeRequest(
  id: number,
  bytes: Uint8Array,
  post: (reply: DecodeReply) => void,
  partWeight: number = REPLY_PART_WEIGHT,
): void {
  const text = decodeUtf8(bytes);
  const keysWritten = plainIntegerKeyCount(text);
  if (keysWritten !== null) {
    let parsed: JsonValue | undefined;
    try {
      // Numbers only, no bigints yet: the packer makes them bigints.
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) {
      const packer = new JsonPacker({ integers: true });
      // The last reply waits for the count of keys: equal counts mean no key was written twice.
      const last = packInParts(id, parsed, packer, post, partWeight);
      if (packer.keys === keysWritten) return post(last);
      if (last.kind === 'part') post({ id, kind: 'restart' });
    }
  }
  let value: JsonValue;
  try {
    value = parseJsonLossless(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return post({ id, kind: 'error', message });
  }
  post(packInParts(id, value, new JsonPacker(), post, partWeight));
}

/** Posts every part of `value` but the last, which it returns (a whole `value` for a non-array). */
function packInParts(
  id: number,
  value: JsonValue,
  packer: JsonPacker,
  post: (reply: DecodeReply) => void,
  partWeight: number,
): DecodeReply {
  if (!Array.isArray(value)) {
    packer.add(value);
    return { id, kind: 'value', packed: packer.take() };
  }
  for (let i = 0; i < value.length; i++) {
    packer.add(value[i]!);
    if (packer.size >= partWeight && i + 1 < value.length) {
      post({ id, kind: 'part', packed: packer.take(), last: false });
    }
  }
  return { id, kind: 'part', packed: packer.take(), last: true };
}

/** The buffers a reply can hand over instead of copying. */
export function transferablesOf(reply: DecodeReply): ArrayBuffer[] {
  if (reply.kind === 'bytes') return [reply.bytes.buffer];
  if (reply.kind === 'value' || reply.kind === 'part') return [reply.packed.structure.buffer];
  return [];
}

/** The outcome of one request, once its last reply is in. */
export type DecodeOutcome =
  | { ok: true; status: number | null; value: JsonValue }
  | { ok: false; status: number | null; message: string };

/** Gathers the replies to one request, which arrive in the order they were posted. */
export class DecodeReplyCollector {
  private _elements: JsonValue[] = [];
  private _status: number | null = null;

  /** The outcome when `reply` is the last one of the request; null while replies are still due. */
  add(reply: DecodeReply): DecodeOutcome | null {
    const status = this._status;
    switch (reply.kind) {
      case 'status':
        this._status = reply.status;
        return null;
      case 'value':
        return { ok: true, status, value: unpackJson(reply.packed)[0]! };
      case 'error':
        return { ok: false, status, message: reply.message };
      case 'restart':
        this._elements = [];
        return null;
      case 'part':
        // A loop, not push(...elements): a part may hold more elements than a call takes arguments.
        for (const element of unpackJson(reply.packed)) this._elements.push(element);
        return reply.last ? { ok: true, status, value: this._elements } : null;
      case 'bytes':
      case 'failed':
        throw new TypeError(`a "${reply.kind}" reply answers a fetch, not a decoding`);
    }
  }
}
