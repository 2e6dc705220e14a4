// Types only: the navigator's code is linked in by navigation_container.ts, which the app shell
// loads, so that these operations (which start-up's objects call) do not bring it along.
import type {
  NavigationAction,
  NavigationContainerRef,
  NavigationState,
} from '@react-navigation/native';

import { RouteRecord, type StackRoute } from './route_record';
import { snackbarQueue } from './snackbar_queue';

/** The app's page routes; no other name is ever shown. */
export type RouteName = '/splash' | '/login' | '/minha_turma' | '/lista_turma' | '/detalhe_turma';

export const ROUTE_NAMES: readonly RouteName[] = [
  '/splash',
  '/login',
  '/minha_turma',
  '/lista_turma',
  '/detalhe_turma',
];

/** The route of the progress dialog, a transparent modal of its own on the same navigator. */
export const PROGRESS_DIALOG_ROUTE = 'progress_dialog';

/**
 * Navigation params hold only numbers: a route argument stays in `_arguments` under its id, so a
 * `bigint` or a record arrives unchanged and the navigator's state stays serializable.
 */
export interface AppRouteParams {
  argumentId?: number;
  dialogId?: number;
}

export type AppStackParamList = {
  [Name in RouteName | typeof PROGRESS_DIALOG_ROUTE]: AppRouteParams | undefined;
};

/** What the operations below need of the navigator: its container and the library's actions. */
export interface NavigatorLink {
  readonly container: Pick<
    NavigationContainerRef<AppStackParamList>,
    'isReady' | 'getRootState' | 'dispatch'
  >;
  reset(name: RouteName): NavigationAction;
  push(name: RouteName | typeof PROGRESS_DIALOG_ROUTE, params?: AppRouteParams): NavigationAction;
  pop(count: number): NavigationAction;
}

let _link: NavigatorLink | null = null;

/** Called by navigation_container.ts as it loads; until then there is no navigator to act on. */
export function linkNavigator(link: NavigatorLink): void {
  _link = link;
}

/** The linked navigator once its container has mounted, else null. */
function _navigator(): NavigatorLink | null {
  return _link !== null && _link.container.isReady() ? _link : null;
}

/** A progress dialog opened by `showProgressDialog`; closing it touches only its own route. */
export class ProgressDialog {
  /** @internal */
  constructor(readonly id: number) {}
}

const _record = new RouteRecord<RouteName>();
const _arguments = new Map<number, unknown>();
let _nextId = 1;

function _stackState(): NavigationState<AppStackParamList> | null {
  const navigator = _navigator();
  if (navigator === null) return null;
  // The root navigator is the app's one stack, so the root state is that stack's state.
  const state = navigator.container.getRootState() as
    NavigationState<AppStackParamList> | undefined;
  return state ?? null;
}

function _argumentOf(params: AppRouteParams | undefined): unknown {
  const id = params?.argumentId;
  return id === undefined ? null : (_arguments.get(id) ?? null);
}

/**
 * Brings the route record up to date with the navigator and forgets the arguments of routes that
 * have left it. The container calls it on every state change; the operations call it right after
 * their dispatch (the navigator's state is updated at once), so that a second request in the same
 * tick already sees the first one's result.
 */
export function syncRouteRecord(): void {
  const state = _stackState();
  if (state === null) return;
  const routes: StackRoute<RouteName>[] = state.routes.map((route) => {
    const params = route.params as AppRouteParams | undefined;
    const isPage = route.name !== PROGRESS_DIALOG_ROUTE;
    return {
      key: route.key,
      name: route.name as RouteName,
      isPage,
      argument: isPage ? _argumentOf(params) : null,
    };
  });
  _record.update(routes);
  const live = new Set(
    state.routes.map((route) => (route.params as AppRouteParams | undefined)?.argumentId),
  );
  for (const id of _arguments.keys()) {
    if (!live.has(id)) _arguments.delete(id);
  }
}

/** Shows `name` without an argument and removes every other route, dialogs included. */
export function replaceAllRoutes(name: RouteName): void {
  const navigator = _navigator();
  if (navigator === null) return;
  navigator.container.dispatch(navigator.reset(name));
  syncRouteRecord();
}

/** Pushes `name` with `argument` on top, unless `name` is the current route already. */
export function openRoute(name: RouteName, argument?: unknown): void {
  const navigator = _navigator();
  if (navigator === null || name === _record.currentRoute) return;
  let params: AppRouteParams | undefined;
  if (argument !== undefined && argument !== null) {
    const argumentId = _nextId++;
    _arguments.set(argumentId, argument);
    params = { argumentId };
  }
  navigator.container.dispatch(navigator.push(name, params));
  syncRouteRecord();
}

/** The argument of the route most recently pushed or returned to, unchanged; null when none. */
export function routeArgument(): unknown {
  return _record.argument;
}

/** The name of the page on top (a dialog on top leaves it as it was); null before the navigator. */
export function currentRoute(): RouteName | null {
  return _record.currentRoute;
}

/**
 * Closes the snackbar on screen if any snackbar is showing or waiting, and then does nothing else;
 * otherwise pops the top route (a page or a dialog) unless it is the only one.
 */
export function goBack(): void {
  if (!snackbarQueue.isEmpty) {
    snackbarQueue.close();
    return;
  }
  popTopRoute();
}

/**
 * The system back action: pops the top route (a page or a dialog) when there is more than one,
 * whatever snackbars show, as the toolkit's own back handling does on a phone.
 */
export function popTopRoute(): void {
  const state = _stackState();
  const navigator = _navigator();
  if (state === null || navigator === null || state.routes.length < 2) return;
  navigator.container.dispatch(navigator.pop(1));
  syncRouteRecord();
}

/** Queues a snackbar; it shows once every snackbar before it has gone. */
export function showSnackbar(title: string, message: string): void {
  snackbarQueue.show(title, message);
}

/** Pushes a new progress dialog route and returns at once. */
export function showProgressDialog(): ProgressDialog {
  const dialog = new ProgressDialog(_nextId++);
  const navigator = _navigator();
  if (navigator !== null) {
    navigator.container.dispatch(navigator.push(PROGRESS_DIALOG_ROUTE, { dialogId: dialog.id }));
    syncRouteRecord();
  }
  return dialog;
}

function _dialogRouteKey(
  state: NavigationState<AppStackParamList>,
  dialog: ProgressDialog,
): string | null {
  const route = state.routes.find(
    (r) =>
      r.name === PROGRESS_DIALOG_ROUTE &&
      (r.params as AppRouteParams | undefined)?.dialogId === dialog.id,
  );
  return route?.key ?? null;
}

/** Closes `dialog` (it fades out) if it is still on the navigator; otherwise touches nothing. */
export function closeProgressDialog(dialog: ProgressDialog): void {
  const state = _stackState();
  if (state === null) return;
  const key = _dialogRouteKey(state, dialog);
  if (key !== null) removeRoute(key);
}

/**
 * Removes exactly the route with `key`, wherever it is in the stack, if it is still there. The
 * progress dialog ends its fade-out with it.
 */
export function removeRoute(key: string): void {
  const state = _stackState();
  const navigator = _navigator();
  if (state === null || navigator === null || !state.routes.some((route) => route.key === key)) {
    return;
  }
  navigator.container.dispatch({ ...navigator.pop(1), source: key, target: state.key });
  syncRouteRecord();
}

/** Forgets the route record, the arguments and the snackbars; for tests that mount a new app. */
export function resetNavigation(): void {
  _record.reset();
  _arguments.clear();
  snackbarQueue.clear();
}
