import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The landmarks of a web page: a page's content is its `main` region, so that a screen reader
 * can go to it and every part of the page sits in a landmark.
 */
export function PageMain({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/**
 * The app bar in a `header` (banner) landmark: the navigator's own bar, with the props the
 * navigator gives it when no header is set, inside an element of that role.
 */
export const bannerHeaderOptions: NativeStackNavigationOptions = {
  header: ({ back, options, route }) => {
    const {
      header: _header,
      headerShown: _headerShown,
      headerBackIcon: _headerBackIcon,
      headerBackImageSource: _headerBackImageSource,
      headerLeft,
      headerBackTitle,
      presentation: _presentation,
      contentStyle: _contentStyle,
      ...rest
    } = options;
    return (
      <View role="banner">
        <Header
          {...rest}
          back={back}
          title={getHeaderTitle(options, route.name)}
          headerLeft={
            headerLeft === undefined
              ? undefined
              : ({ label, ...props }) => headerLeft({ ...props, label: headerBackTitle ?? label })
          }
        />
      </View>
    );
  },
};

const styles = StyleSheet.create({
  main: { flex: 1 },
});
