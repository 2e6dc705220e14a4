import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

import { preloadedSource } from '../../platform/preloaded_image';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets only through require
export const LOGO = require('../../../assets/images/logo_Tarvelin.jpeg') as ImageSourcePropType;

/**
 * The parish logo shown on the login, class list and class detail screens. Its picture is drawn on
 * the pages' own grey (#F2F2F2), so it sits on the page rather than in a box of its own.
 */
export function Logo({ style }: { style: StyleProp<ImageStyle> }): ReactNode {
  return (
    <Image
      source={preloadedSource(LOGO)}
      style={style}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
