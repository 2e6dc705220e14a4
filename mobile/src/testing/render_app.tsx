/**
 * Test harness for screens and the app shell, on the real navigator.
 *
 *   renderApp()                       MyApp as the app starts: the route table of app/route_table.tsx, "/splash"
 *   renderRoutes(routes, initial?)    the same shell (theme, navigator, progress dialog route,
 *                                     snackbar host) with the pages given, e.g. small test pages or
 *                                     one real page under its route name
 *   routeStack()                      the route names on the navigator, bottom first; the progress
 *                                     dialog shows as PROGRESS_DIALOG_ROUTE
 *   await inAct(() => openRoute('/x')) runs a navigation operation (or anything that draws) inside act
 *
 * Both render functions forget the route record, the route arguments and the snackbars of an earlier
 * test first. Navigation operations work as in the app (`openRoute`, `goBack`, `routeArgument()`...)
 * once rendered. Snackbar timing needs `jest.useFakeTimers()` and `advance(ms)`; call
 * `cleanUpApp()` in `afterEach` so that no snackbar timer outlives the test.
 */
import { act, render, type RenderResult } from '@testing-library/react-native';

import { AppShell, type RouteTable } from '../app/my_app';
import { resetNavigation, type RouteName } from '../platform/navigation';
import { navigationRef } from '../platform/navigation_container';

export function renderRoutes(
  routes: RouteTable,
  initialRouteName?: RouteName,
): Promise<RenderResult> {
  resetNavigation();
  return render(
    <AppShell routes={routes} initialRouteName={initialRouteName ?? firstRoute(routes)} />,
  );
}

export function renderApp(): Promise<RenderResult> {
  // Loaded here, not at the top: a test of a single page should not have to load every page.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- lazy load, see above
  const { MyApp } = require('../main') as typeof import('../main');
  resetNavigation();
  return render(<MyApp />);
}

function firstRoute(routes: RouteTable): RouteName {
  const name = Object.keys(routes)[0] as RouteName | undefined;
  if (name === undefined) throw new Error('renderRoutes needs at least one route');
  return name;
}

export function routeStack(): string[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

export async function inAct(step: () => void): Promise<void> {
  await act(step);
}

/** Advances fake timers by `ms` inside act, so that animations and timers draw. */
export async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Drops the snackbars and their timers; for `afterEach`. */
export async function cleanUpApp(): Promise<void> {
  await act(() => resetNavigation());
}
