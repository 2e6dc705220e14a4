import type { ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets only through require
const LOGO = require('../../../assets/images/logo_Tarvelin.jpeg') as number;

/** The parish logo shown on the login, class list and class detail screens. */
export function Logo({ style }: { style: StyleProp<ImageStyle> }): ReactNode {
  return (
    <Image source={LOGO} style={style} resizeMode="contain" accessibilityIgnoresInvertColors />
  );
}
