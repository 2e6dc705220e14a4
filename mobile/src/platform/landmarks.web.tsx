import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The landmarks of a web page: a page's content is its `main` region, so that a screen reader
 * can go to it and every part of the page sits in a landmark (the app bar is the banner).
 */
export function PageMain({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

export const bannerHeaderOptions: NativeStackNavigationOptions = {};

const styles = StyleSheet.create({
  main: { flex: 1 },
});
