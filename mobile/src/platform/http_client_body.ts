import type { JsonValue } from './json_value';
import { decodesOffThread, isJsonContentType } from './http_body_rules';
import { decodeJsonBytes, decodeUtf8 } from './json_decoder_bytes';
import { decodeJsonOffThread } from './json_decoder';

export { isJsonContentType, OFF_THREAD_JSON_BYTES } from './http_body_rules';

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
  return decodesOffThread(contentType, contentLength, bytes.byteLength)
    ? decodeJsonOffThread(bytes)
    : decodeJsonBytes(bytes);
}
