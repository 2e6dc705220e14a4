import type { ReactNode } from 'react';
import { ActivityIndicator } from 'react-native-paper';

// The web build takes splash_indicator.web.tsx. Both are .tsx: Metro tries the plain file of one
// extension before the platform file of the next one.

/** The splash's indicator on a phone: the toolkit's own, which animates on the native side. */
export function SplashIndicator(): ReactNode {
  return <ActivityIndicator accessibilityLabel="Carregando" />;
}
