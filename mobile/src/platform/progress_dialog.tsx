import type {
  NativeStackNavigationOptions,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { holdKeyboard } from './modal_keyboard';
import { type AppStackParamList, goBack, PROGRESS_DIALOG_ROUTE, removeRoute } from './navigation';

export const PROGRESS_DIALOG_FADE_MS = 300;

/**
 * The dialog draws its own fade, so the navigator shows and removes the route without an
 * animation of its own; the page beneath stays visible through the transparent modal.
 */
export const progressDialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  headerShown: false,
  gestureEnabled: false,
  contentStyle: { backgroundColor: 'transparent' },
};

function fade(opacity: Animated.Value, toValue: number): Animated.CompositeAnimation {
  return Animated.timing(opacity, {
    toValue,
    duration: PROGRESS_DIALOG_FADE_MS,
    easing: Easing.out(Easing.quad),
    useNativeDriver: Platform.OS !== 'web',
  });
}

type Props = NativeStackScreenProps<AppStackParamList, typeof PROGRESS_DIALOG_ROUTE>;

/**
 * The modal progress dialog: a centred spinner over a black barrier at 54 % opacity. Taps on the
 * barrier do nothing. A pop (the system back button, go back, close) first fades it out and then
 * removes exactly this route; replacing all routes sweeps it away without a fade.
 */
export function ProgressDialogScreen({ navigation, route }: Props): ReactNode {
  const [opacity] = useState(() => new Animated.Value(0));
  const fadedOut = useRef(false);
  const removal = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    fade(opacity, 1).start();
  }, [opacity]);

  // On the web, the keys are held too (Escape is the back action), so that the page beneath
  // cannot be used from the keyboard while the dialog covers it.
  useEffect(() => holdKeyboard(goBack), []);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const { action } = event.data;
        const isSinglePop =
          action.type === 'GO_BACK' ||
          (action.type === 'POP' &&
            (action.payload as { count?: number } | undefined)?.count === 1);
        if (fadedOut.current || !isSinglePop) return;
        event.preventDefault();
        if (removal.current !== null) return;
        fade(opacity, 0).start();
        // The route leaves on a timer, not on the animation's end: the timing is the same on every
        // platform and wherever animations are switched off.
        removal.current = setTimeout(() => {
          fadedOut.current = true;
          removeRoute(route.key);
        }, PROGRESS_DIALOG_FADE_MS);
      }),
    [navigation, opacity, route.key],
  );

  useEffect(
    () => () => {
      if (removal.current !== null) clearTimeout(removal.current);
    },
    [],
  );

  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
      {/* Nothing to say or to reach: a tap on it does nothing. */}
      <Pressable
        accessible={false}
        focusable={false}
        testID="progress-dialog-barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={ignoreTap}
      />
      <SafeAreaView style={styles.content}>
        <ActivityIndicator
          animating
          accessibilityLabel="Carregando"
          testID="progress-dialog-indicator"
        />
      </SafeAreaView>
    </Animated.View>
  );
}

function ignoreTap(): void {}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
