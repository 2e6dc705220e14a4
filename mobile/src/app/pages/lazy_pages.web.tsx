import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { lazyPage } from '../../platform/lazy_page';
import type { RouteName } from '../../platform/navigation';
import { navigationRef } from '../../platform/navigation_container';

/** Shows in the rare case a page's code is not in yet: the spinner the pages show while loading. */
function PageCodeLoading(): ReactNode {
  return (
    <View style={styles.loading}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

// Only the splash is needed for the first frame: each other page's code (with the Material
// components only it uses) comes in a chunk of its own, which keeps the first download small.
const login = lazyPage(
  () => import('./login_page').then((module) => module.LoginPage),
  PageCodeLoading,
);
const minhaTurma = lazyPage(
  () => import('./minha_turma_page').then((module) => module.MinhaTurmaPage),
  PageCodeLoading,
);
const listaTurma = lazyPage(
  () => import('./lista_turma_page').then((module) => module.ListaTurmaPage),
  PageCodeLoading,
);
const detalheTurma = lazyPage(
  () => import('./detalhe_turma_page').then((module) => module.DetalheTurmaPage),
  PageCodeLoading,
);

export const LoginPage = login.component;
export const MinhaTurmaPage = minhaTurma.component;
export const ListaTurmaPage = listaTurma.component;
export const DetalheTurmaPage = detalheTurma.component;

// A failed preload is tried again when the page itself shows.
const preload = (page: { preload(): Promise<void> }) => void page.preload().catch(() => undefined);

// The splash leads to one of these two: both load while its two seconds run, after its first frame.
requestAnimationFrame(() =>
  setTimeout(() => {
    preload(login);
    preload(minhaTurma);
  }, 0),
);

/** Each later page's code starts loading as soon as the screen that opens it shows. */
const PRELOAD_ON: Partial<Record<string, () => void>> = {
  '/minha_turma': () => preload(listaTurma),
  '/lista_turma': () => preload(detalheTurma),
} satisfies Partial<Record<RouteName, () => void>>;

navigationRef.addListener('state', () => {
  const route = navigationRef.getCurrentRoute()?.name;
  if (route !== undefined) PRELOAD_ON[route]?.();
});

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
