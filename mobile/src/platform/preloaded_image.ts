import type { ImageSourcePropType } from 'react-native';

/** Phones carry their images inside the app: nothing to fetch ahead. */
export function preloadImage(_source: ImageSourcePropType): void {}

export function preloadedSource(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
