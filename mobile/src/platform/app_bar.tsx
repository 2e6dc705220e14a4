import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { type ComponentRef, type ReactNode, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusHeading } from './focus_heading';
import { Observable } from './observable';
import { PROGRESS_DIALOG_ROUTE } from './navigation';

/** Material's smallest touch target. */
export const TOUCH_TARGET = 48;

/**
 * How far down the app bar on screen reaches (status bar included), so that what floats at the
 * top of the window (the snackbar) starts below it and never covers its back control.
 */
export const appBarBottom = new Observable<number>(0);

/**
 * Every page's app bar: the back control (48×48) when the page can go back, and the title, a
 * heading that wraps rather than being cut (large text, narrow windows) and that takes the focus
 * when the page arrives, so the reader starts there. On the web it is the page's banner landmark.
 */
export function AppBar({ back, options, route, navigation }: NativeStackHeaderProps): ReactNode {
  const insets = useSafeAreaInsets();
  const heading = useRef<ComponentRef<typeof Text>>(null);
  const [height, setHeight] = useState(0);
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const onLayout = (event: LayoutChangeEvent): void => setHeight(event.nativeEvent.layout.height);
  // The bar of the screen in front says how far it reaches, whichever comes first: its layout or
  // its focus.
  useEffect(() => {
    if (focused && height > 0) appBarBottom.value = height;
  }, [focused, height]);
  const title = typeof options.title === 'string' ? options.title : route.name;

  useEffect(() => {
    focusHeading(heading.current);
    let coveredBy: string | undefined;
    // A focus that came before this listener is read here.
    setFocused(navigation.isFocused());
    const stopBlur = navigation.addListener('blur', () => {
      setFocused(false);
      const routes = navigation.getState().routes;
      coveredBy = routes[routes.length - 1]?.name;
    });
    const stopFocus = navigation.addListener('focus', () => {
      setFocused(true);
      // Back from the progress dialog is no new screen: the focus stays where the user was.
      if (coveredBy !== PROGRESS_DIALOG_ROUTE) focusHeading(heading.current);
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation]);

  const tintColor = options.headerTintColor ?? '#1C1B1F';
  const left =
    back === undefined
      ? null
      : (options.headerLeft?.({ canGoBack: true, tintColor }) ?? (
          <HeaderBackButton
            accessibilityLabel="Voltar"
            displayMode="minimal"
            onPress={() => navigation.goBack()}
            tintColor={tintColor}
            style={styles.back}
          />
        ));

  return (
    <View
      role={Platform.OS === 'web' ? 'banner' : undefined}
      onLayout={onLayout}
      style={[
        styles.bar,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.side}>{left}</View>
      <Text
        ref={heading}
        role="heading"
        aria-level={1}
        style={[styles.title, options.headerTitleStyle as object]}
      >
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C7C7CC',
  },
  back: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
  side: {
    width: TOUCH_TARGET + 8,
    alignItems: 'flex-start',
    justifyContent: 'center',
    paddingLeft: 4,
  },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 20,
    lineHeight: 28,
    paddingVertical: 10,
    color: '#1C1B1F',
    fontWeight: '600',
  },
});
