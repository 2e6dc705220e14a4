/**
 * What the screen tests stand on: the app wired by start-up's own `registerSharedObjects`, over
 * the real preferences layer and a real HTTP server on 127.0.0.1, and the app's route table on
 * the real navigator. Only the keychain, which cannot run here, is a map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import { type ReactNode, StrictMode } from 'react';
import { Text } from 'react-native';

import { AppShell, type RouteTable } from '../app/my_app';
import { PrefsService, type PrefsStores } from '../app/services/prefs_service';
import { routeTable } from '../app/route_table';
import { registerSharedObjects } from '../main';
import { resetNavigation, type RouteName } from '../platform/navigation';
import { openPreferences, resetPreferencesForTests } from '../platform/preferences';
import { registry } from '../platform/registry';
import { type ShowingSnackbar, snackbarQueue } from '../platform/snackbar_queue';
import { MemoryCredentials } from './memory_credentials';
import { ETAPA, USER_ID } from './records';
import { cleanUpApp, renderRoutes } from './render_app';
import { startTestServer, testFetch, type TestServer } from './test_server';

export { MemoryCredentials };

/** Real timers stay for what Node's HTTP stack and undici need to make progress. */
export function useSnackbarClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
}

export const GET_WITH_TURMA = `/api/catequizando/GetWithTurma/${USER_ID}`;
export const AUTHENTICATE = '/api/catequizando/authenticate';
export const TURMAS_PATH = `/api/turma/GetByFiltro/${ETAPA}/null/null`;

export interface AppFixture {
  server: TestServer;
  prefs: PrefsService;
  credentials: MemoryCredentials;
}

/**
 * Start-up's registrations, made by start-up's own function, with the HTTP client pointed at a
 * fresh test server (or at `baseUrl`) and the preferences service over `preferences` when given.
 */
export async function startApp(
  options: { baseUrl?: string; preferences?: PrefsStores['preferences']; timeoutMs?: number } = {},
): Promise<AppFixture> {
  registry.clear();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  const server = await startTestServer();
  const credentials = new MemoryCredentials();
  registerSharedObjects({
    prefsStores: { credentials, preferences: options.preferences },
    httpClientSettings: {
      baseUrl: options.baseUrl ?? server.apiUrl,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    },
    fetch: testFetch,
  });
  return { server, prefs: registry.lookUp(PrefsService), credentials };
}

function stubPage(name: string) {
  return function StubPage(): ReactNode {
    return <Text>{`stub ${name}`}</Text>;
  };
}

/**
 * The app's route table, with the class list and detail (other screens' business) as stubs, so
 * that these tests see only what the login and my-class screens do.
 */
export const testRoutes: RouteTable = {
  ...routeTable,
  '/lista_turma': { ...routeTable['/lista_turma'], component: stubPage('/lista_turma') },
  '/detalhe_turma': { ...routeTable['/detalhe_turma'], component: stubPage('/detalhe_turma') },
};

export async function renderAt(
  route: RouteName,
  options: { strict?: boolean } = {},
): Promise<void> {
  if (!options.strict) {
    await renderRoutes(testRoutes, route);
    return;
  }
  resetNavigation();
  await render(
    <StrictMode>
      <AppShell routes={testRoutes} initialRouteName={route} />
    </StrictMode>,
  );
}

/**
 * Lets real time pass (inside act, so that what it causes is drawn) until `check` holds. Fake
 * time stands still meanwhile: snackbars and fades move only with `advance`.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await act(async () => {
      await realSleep(5);
    });
  }
  throw new Error(`still waiting for ${what}`);
}

/** A few real turns of the event loop, for "nothing more happens" checks. */
export async function letSettle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await realSleep(5);
    });
  }
}

/** The stored user's text as it reached device storage. */
export async function storedUserText(): Promise<string | null> {
  await (await openPreferences()).settled();
  return AsyncStorage.getItem('key_user');
}

const _stopRecording: (() => void)[] = [];

/** Every snackbar that came on screen, in order, from the call on (until `cleanUp`). */
export function recordSnackbars(): { title: string; message: string }[] {
  const seen: { title: string; message: string }[] = [];
  let lastId: number | null = null;
  const note = (showing: ShowingSnackbar | null): void => {
    if (showing === null || showing.snackbar.id === lastId) return;
    lastId = showing.snackbar.id;
    seen.push({ title: showing.snackbar.title, message: showing.snackbar.message });
  };
  note(snackbarQueue.getShowing());
  _stopRecording.push(snackbarQueue.subscribe(() => note(snackbarQueue.getShowing())));
  return seen;
}

/** The texts of the screen in tree order, header and snackbar included. */
export function screenTexts(): string[] {
  return screen.getAllByText(/./, { normalizer: (text) => text }).map((node) => {
    const children = (node.props as { children?: unknown }).children;
    return Array.isArray(children) ? children.join('') : String(children);
  });
}

/** For `afterEach`: no snackbar timer, recorder or server outlives the test. */
export async function cleanUp(fixture: AppFixture | undefined): Promise<void> {
  await cleanUpApp();
  for (const stop of _stopRecording.splice(0)) stop();
  jest.useRealTimers();
  await fixture?.server.stop();
  registry.clear();
}

/** The app's route table on the navigator, starting at `initial`. */
export async function showRoutes(initial: RouteName): Promise<void> {
  await renderRoutes(routeTable, initial);
}

/** The requests the server received for `path`. */
export function requestsTo(server: TestServer, path: string): number {
  return server.requests.filter((request) => request.path === path).length;
}

/** Lets `ms` of real time pass inside act, so that requests, reads and redraws can land. */
export async function settle(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** The texts of the class list's entries on screen, top first. */
export function entryTexts(): string[] {
  return screen.queryAllByText(/ - /).map((text) => String(text.props.children));
}
