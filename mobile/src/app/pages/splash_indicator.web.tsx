import { type ComponentRef, type ReactNode, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

import { takeOverPageSplash } from '../../platform/page_splash';

/** Paper's indicator's size; the copy in public/index.html has the same. */
const SIZE = 24;

/**
 * The splash's indicator in a browser: React Native's, which turns by a CSS animation and leaves the
 * script thread free while the next pages load (Paper's runs JavaScript on every frame). The same
 * indicator as the copy drawn by the page, which it replaces as it mounts, in the same frame.
 */
export function SplashIndicator(): ReactNode {
  const indicator = useRef<ComponentRef<typeof ActivityIndicator>>(null);
  const { colors } = useTheme();
  useLayoutEffect(() => {
    // On the web a view's ref is its element.
    takeOverPageSplash(indicator.current as unknown as Element | null);
  }, []);
  return (
    <ActivityIndicator
      ref={indicator}
      accessibilityLabel="Carregando"
      color={colors.primary}
      size={SIZE}
    />
  );
}
