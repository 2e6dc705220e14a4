import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { replaceAllRoutes, type RouteName } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { PrefsService } from '../services/prefs_service';

const splashMillis = 2000;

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

/** The first route: a spinner for two seconds, then the start screen replaces it. */
export function SplashPage() {
  // Once per mount, StrictMode's second effect run included; nothing cancels it afterwards.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setTimeout(() => {
      void firstRoute().then((route) => replaceAllRoutes(route));
    }, splashMillis);
  }, []);

  return (
    <View style={styles.page}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
