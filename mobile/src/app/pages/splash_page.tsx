import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { replaceAllRoutes, type RouteName } from '../../platform/navigation';
import { splashShownForMillis } from '../../platform/page_splash';
import { registry } from '../../platform/registry';
import { PrefsService } from '../services/prefs_service';
import { SplashIndicator } from './splash_indicator';

export const SPLASH_MILLIS = 2000;

/**
 * What is left of the splash's 2 s when its page mounts, given how long the splash has already been
 * on screen (the web page draws a copy of it before any script runs): between 0 and 2 s, in whole
 * milliseconds rounded up (timers take whole ones), so the splash never shows for less.
 */
export function splashWaitMillis(shownForMillis: number): number {
  if (Number.isNaN(shownForMillis)) return SPLASH_MILLIS;
  return Math.ceil(Math.min(SPLASH_MILLIS, Math.max(0, SPLASH_MILLIS - shownForMillis)));
}

/**
 * Where the app starts: with a stored user on "Minha Turma", otherwise on the login screen. A check
 * that fails (the preferences cannot be read) starts on the login screen rather than spinning forever.
 */
async function firstRoute(): Promise<RouteName> {
  try {
    return (await registry.lookUp(PrefsService).isAuth()) ? '/minha_turma' : '/login';
  } catch {
    return '/login';
  }
}

/**
 * The first route: a spinner for two seconds from the splash's first showing, then the start screen
 * replaces it.
 */
export function SplashPage() {
  // Once per mount, StrictMode's second effect run included; nothing cancels it afterwards.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setTimeout(() => {
      void firstRoute().then((route) => replaceAllRoutes(route));
    }, splashWaitMillis(splashShownForMillis()));
  }, []);

  return (
    <View style={styles.page}>
      <SplashIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
