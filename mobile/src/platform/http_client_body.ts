import { parseJson } from './json';
import type { JsonValue } from './json_value';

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

/** UTF-8 to text; a malformed byte sequence becomes U+FFFD instead of failing. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/**
 * Decodes a response body: JSON under a JSON content type (an empty body gives null; invalid JSON
 * throws a `SyntaxError`), UTF-8 text otherwise.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
): JsonValue | string | null {
  if (!isJsonContentType(contentType)) return decodeUtf8(bytes);
  if (bytes.byteLength === 0) return null;
  return parseJson(decodeUtf8(bytes));
}
