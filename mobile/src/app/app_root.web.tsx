import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FatalErrorBoundary } from '../platform/fatal_error_handler';
import { showAppSplashCopy } from '../platform/page_splash';
import { TurningIndicator } from '../platform/turning_indicator';
import { PAGE_BACKGROUND, PRIMARY_TEXT_COLOR } from './theme_colors';

/** How long after a failed load of the shell's code it is asked for again. */
const RETRY_MILLIS = 1000;

let _shell: ComponentType | null = null;

/** The shell (navigator, themes, route table), in a chunk of its own; tried until it comes in. */
function loadShell(): Promise<ComponentType> {
  return import('./routed_app').then(
    (module) => (_shell = module.RoutedApp),
    () => new Promise<void>((resolve) => setTimeout(resolve, RETRY_MILLIS)).then(loadShell),
  );
}

/** The test id of the splash that React's first frame draws. */
export const SPLASH_COPY_TEST_ID = 'splash-copy';

/**
 * The splash drawn by React's first frame, before the navigator's code is in: the page's copy of
 * the splash, which it replaces, over everything until the splash page takes over from it. Like
 * the splash page, it is the page's main landmark.
 */
function SplashCopy({ onTakenOver }: { onTakenOver: () => void }): ReactNode {
  const stopListening = useRef<(() => void) | null>(null);
  useEffect(() => () => stopListening.current?.(), []);
  return (
    <View role="main" testID={SPLASH_COPY_TEST_ID} style={styles.cover}>
      <TurningIndicator
        color={PRIMARY_TEXT_COLOR}
        onMount={(element) => (stopListening.current = showAppSplashCopy(element, onTakenOver))}
      />
    </View>
  );
}

/**
 * The web app's root. Its first frame is the splash alone, so that the first download holds only
 * start-up, React and the views that draw it; the shell's code loads right after that frame, and
 * the shell mounts under the splash's copy, which its splash page then takes over unchanged.
 */
export function AppRoot(): ReactNode {
  const [Shell, setShell] = useState<ComponentType | null>(() => _shell);
  const [copyShown, setCopyShown] = useState(true);
  useEffect(() => {
    if (Shell !== null) return;
    let mounted = true;
    void loadShell().then((shell) => {
      if (mounted) setShell(() => shell);
    });
    return () => {
      mounted = false;
    };
  }, [Shell]);
  return (
    <FatalErrorBoundary>
      {Shell === null ? null : <Shell />}
      {copyShown ? <SplashCopy onTakenOver={() => setCopyShown(false)} /> : null}
    </FatalErrorBoundary>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
  },
});
