import type { JsonValue } from './json';
import { decodeJsonBytes, decodeUtf8 } from './json_decoder_bytes';
import { decodeJsonOffThread } from './json_decoder';

/** From this many bytes on, a JSON body is decoded off the UI thread. */
export const OFF_THREAD_JSON_BYTES = 51200;

/**
 * True for "application/json", "text/json" and any "+json" subtype ("application/problem+json"),
 * ignoring parameters ("; charset=utf-8"), surrounding space and case.
 */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const match = /^([^/\s]+)\/([^/\s]+)$/.exec(essence);
  if (match === null) return false;
  return essence === 'application/json' || essence === 'text/json' || match[2]!.endsWith('+json');
}

/**
 * Decodes a response body: JSON under a JSON content type (an empty body gives null; invalid JSON
 * throws a `SyntaxError`), UTF-8 text otherwise. The size that sends JSON off the UI thread is the
 * "content-length" when it is given, else the bytes received.
 */
export async function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  contentLength: string | null,
): Promise<JsonValue | string | null> {
  if (!isJsonContentType(contentType)) return decodeUtf8(bytes);
  if (bytes.byteLength === 0) return null;
  const size = declaredSize(contentLength) ?? bytes.byteLength;
  return size >= OFF_THREAD_JSON_BYTES ? decodeJsonOffThread(bytes) : decodeJsonBytes(bytes);
}

function declaredSize(contentLength: string | null): number | null {
  const text = contentLength?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : null;
}
