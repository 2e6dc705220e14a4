// Imported by the JSON worker too: keep this free of react-native and the DOM.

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
 * Whether a body is JSON to decode off the UI thread: a JSON content type, some bytes, and a size of
 * at least `OFF_THREAD_JSON_BYTES`, the size being the "content-length" when it is given, else the
 * bytes received.
 */
export function decodesOffThread(
  contentType: string | null,
  contentLength: string | null,
  byteLength: number,
): boolean {
  if (!isJsonContentType(contentType) || byteLength === 0) return false;
  return (declaredSize(contentLength) ?? byteLength) >= OFF_THREAD_JSON_BYTES;
}

function declaredSize(contentLength: string | null): number | null {
  const text = contentLength?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : null;
}
