import type { ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import { takeOverPageSplash } from '../../platform/page_splash';
import { TurningIndicator } from '../../platform/turning_indicator';

/**
 * The splash's indicator in a browser: the same indicator as the copies of the splash drawn before
 * the page mounts, which it replaces as it mounts, in the same frame.
 */
export function SplashIndicator(): ReactNode {
  const { colors } = useTheme();
  return (
    <TurningIndicator color={colors.primary} onMount={(element) => takeOverPageSplash(element)} />
  );
}
