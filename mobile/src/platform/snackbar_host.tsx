import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appBarBottom } from './app_bar';
import { PAGE_COLUMN_MAX_WIDTH } from './page_column';

const subscribeBarBottom = (listener: () => void): (() => void) => appBarBottom.subscribe(listener);
const readBarBottom = (): number => appBarBottom.value;
import { SnackbarPanel } from './snackbar_panel';
import {
  type ShowingSnackbar,
  SNACKBAR_SLIDE_MS,
  SNACKBAR_SWIPE_REMOVAL_MS,
  type SnackbarQueue,
  snackbarQueue,
} from './snackbar_queue';

const MARGIN = 12;
/** Upward travel (or speed) that counts as a dismissing swipe. */
const SWIPE_DISTANCE = 24;
const SWIPE_VELOCITY = 0.5;
const useNativeDriver = Platform.OS !== 'web';

export interface SnackbarHostProps {
  queue?: SnackbarQueue;
}

/**
 * Draws the first snackbar of the queue above everything else. It sits beside the navigation
 * container, so route changes beneath do not take a showing snackbar away. On iOS the transparent
 * modal of the progress dialog is a native presentation above the app's root view, so the host
 * draws into a full-window overlay there to stay on top.
 */
export function SnackbarHost({ queue = snackbarQueue }: SnackbarHostProps): ReactNode {
  const showing = useSyncExternalStore(queue.subscribe, queue.getShowing, queue.getShowing);
  if (showing === null) return null;
  const content = (
    <SnackbarArea>
      <AnimatedSnackbar key={showing.snackbar.id} showing={showing} queue={queue} />
    </SnackbarArea>
  );
  return Platform.OS === 'ios' ? <FullWindowOverlay>{content}</FullWindowOverlay> : content;
}

/**
 * Where snackbars may be drawn: the window below the app bar (below the status bar where a screen
 * has no bar). It clips what slides in and out, so a snackbar never passes over the app bar and
 * its back control.
 */
function SnackbarArea({ children }: { children: ReactNode }): ReactNode {
  const insets = useSafeAreaInsets();
  const barBottom = useSyncExternalStore(subscribeBarBottom, readBarBottom, readBarBottom);
  return <View style={[styles.overlay, { top: Math.max(insets.top, barBottom) }]}>{children}</View>;
}

interface AnimatedSnackbarProps {
  showing: ShowingSnackbar;
  queue: SnackbarQueue;
}

function AnimatedSnackbar({ showing, queue }: AnimatedSnackbarProps): ReactNode {
  /** 0: above the top edge, 1: in place. */
  const [position] = useState(() => new Animated.Value(0));
  /** The upward drag of a swipe in progress (0 or less). */
  const [drag] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(120);
  const phase = useRef(showing.phase);
  useLayoutEffect(() => {
    phase.current = showing.phase;
  });

  useEffect(() => {
    // The slide-in simply runs on into the shown phase; a new slide takes over from wherever the
    // panel is.
    if (showing.phase === 'shown') return;
    Animated.timing(position, {
      toValue: showing.phase === 'slidingIn' ? 1 : 0,
      duration: showing.phase === 'swipedAway' ? SNACKBAR_SWIPE_REMOVAL_MS : SNACKBAR_SLIDE_MS,
      easing: Easing.out(Easing.circle),
      useNativeDriver,
    }).start();
  }, [showing.phase, position]);

  useEffect(() => () => position.stopAnimation(), [position]);

  const [panResponder] = useState(() =>
    PanResponder.create({
      // Taps do nothing; only an upward drag of the fully shown snackbar is taken.
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_event, gesture) =>
        phase.current === 'shown' && gesture.dy < -4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => {
        drag.setValue(Math.min(0, gesture.dy));
      },
      onPanResponderRelease: (_event, gesture) => {
        const swiped = gesture.dy < -SWIPE_DISTANCE || gesture.vy < -SWIPE_VELOCITY;
        if (!(swiped && queue.swipeAway())) {
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
        }
      },
      onPanResponderTerminate: () => {
        Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
      },
    }),
  );

  // Within the area below the app bar (SnackbarArea), from above its top edge.
  const top = MARGIN;
  const translateY = Animated.add(
    position.interpolate({ inputRange: [0, 1], outputRange: [-(top + height + MARGIN), 0] }),
    drag,
  );
  const onLayout = (event: LayoutChangeEvent): void => setHeight(event.nativeEvent.layout.height);

  return (
    <Animated.View
      testID="snackbar"
      // Read out as it arrives, without taking the reader away from where it is.
      accessibilityLiveRegion="polite"
      onLayout={onLayout}
      style={[styles.position, { top, transform: [{ translateY }] }]}
      {...panResponder.panHandlers}
    >
      <SnackbarPanel title={showing.snackbar.title} message={showing.snackbar.message} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'box-none' },
  // On a wide window it keeps to the pages' column, centred.
  position: {
    position: 'absolute',
    left: MARGIN,
    right: MARGIN,
    maxWidth: PAGE_COLUMN_MAX_WIDTH - 2 * MARGIN,
    marginHorizontal: 'auto',
  },
});
