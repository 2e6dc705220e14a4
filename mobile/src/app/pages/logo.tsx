import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

import { preloadedSource } from '../../platform/preloaded_image';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets only through require
export const LOGO = require('../../../assets/images/logo.png') as ImageSourcePropType;

/**
 * Pelorin's mark (drawn from assets/brand/pelorin_mark.svg by scripts/make_icons.ts), shown on
 * the login, class list and class detail screens. It is a picture, not information: a reader
 * skips it.
 */
export function Logo({ style }: { style: StyleProp<ImageStyle> }): ReactNode {
  return (
    <Image
      source={preloadedSource(LOGO)}
      style={style}
      resizeMode="contain"
      accessible={false}
      accessibilityIgnoresInvertColors
    />
  );
}
