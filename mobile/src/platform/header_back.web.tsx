import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';

import { navigationRef } from './navigation_container';

/** The Material back arrow, drawn in `color`. */
function arrowSource(color: string): { uri: string } {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    `<path fill="${color}" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/></svg>`;
  return { uri: `data:image/svg+xml,${encodeURIComponent(svg)}` };
}

/**
 * The app bar's back control on the web: a button spoken as "Voltar" (not a link: no screen has an
 * address of its own). Its arrow is drawn from the bundle itself, so it shows even when the server
 * no longer answers after the app has started.
 */
export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: ({ canGoBack, tintColor }): ReactNode =>
    canGoBack ? (
      <HeaderBackButton
        accessibilityLabel="Voltar"
        displayMode="minimal"
        // The app bar pops its own page, as the navigator's own control does.
        onPress={() => navigationRef.goBack()}
        tintColor={tintColor}
        style={styles.target}
        backImage={({ tintColor: color }) => (
          <Image source={arrowSource(color)} style={styles.arrow} />
        )}
      />
    ) : null,
};

const styles = StyleSheet.create({
  // The whole 48×48 square takes the press, not only the arrow.
  target: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  arrow: { width: 24, height: 24, marginHorizontal: 12 },
});
