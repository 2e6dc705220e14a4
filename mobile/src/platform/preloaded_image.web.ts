import type { ImageSourcePropType } from 'react-native';

/** Each preloaded image, held in this page's memory as a data: URL (the page's policy allows those). */
const _loaded = new Map<ImageSourcePropType, ImageSourcePropType>();

function _uriOf(source: ImageSourcePropType): string | null {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  const uri = (source as { uri?: unknown }).uri;
  return typeof uri === 'string' ? uri : null;
}

/**
 * Fetches an image of the web export once, at start-up, and keeps its bytes in memory, so that a
 * screen that shows it later needs no answer from the server. A failed fetch leaves the image to
 * be loaded when it shows, as without preloading.
 */
export function preloadImage(source: ImageSourcePropType): void {
  const uri = _uriOf(source);
  if (uri === null || _loaded.has(source)) return;
  void fetch(uri)
    .then((answer) => (answer.ok ? answer.blob() : null))
    .then((blob) => (blob === null ? null : _dataUrlOf(blob)))
    .then((dataUrl) => {
      if (dataUrl !== null && typeof source === 'object') {
        _loaded.set(source, { ...source, uri: dataUrl });
      }
    })
    .catch(() => undefined);
}

function _dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the image could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The in-memory copy of `source` once it is preloaded, else `source` itself. */
export function preloadedSource(source: ImageSourcePropType): ImageSourcePropType {
  return _loaded.get(source) ?? source;
}
