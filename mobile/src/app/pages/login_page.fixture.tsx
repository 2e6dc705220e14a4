/**
 * What the login and my-class tests stand on: start-up's registrations over the real preferences
 * layer, a real PrefsService and repositories talking to a real HTTP server on 127.0.0.1, and the
 * app's route table on the real navigator. Only the keychain, which cannot run here, is a map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import { type ReactNode, StrictMode } from 'react';
import { Text } from 'react-native';

import { registerControllerFactories, routeTable } from '../../main';
import { HttpClient } from '../../platform/http_client';
import type { JsonMap } from '../../platform/json';
import { resetNavigation, type RouteName } from '../../platform/navigation';
import { openPreferences, resetPreferencesForTests } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { type ShowingSnackbar, snackbarQueue } from '../../platform/snackbar_queue';
import { cleanUpApp, renderRoutes } from '../../testing/render_app';
import { startTestServer, testFetch, type TestServer } from '../../testing/test_server';
import { AppShell, type RouteTable } from '../my_app';
import { Turma } from '../data/models/turma_model';
import { Usuario } from '../data/models/usuario_model';
import { TokenInterceptor } from '../interceptors/token_interceptor';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService, type PrefsStores } from '../services/prefs_service';
import { MemoryCredentials } from '../../testing/memory_credentials';

export { MemoryCredentials };

/** Real timers stay for what Node's HTTP stack and undici need to make progress. */
export function useSnackbarClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
}

export const USER_ID = 42n;
export const GET_WITH_TURMA = `/api/catequizando/GetWithTurma/${USER_ID}`;
export const AUTHENTICATE = '/api/catequizando/authenticate';

export function turmaMap(fields: Partial<Record<keyof Turma, unknown>> = {}): JsonMap {
  return {
    id: 7n,
    nome: 'Turma São Pedro',
    diaSemana: 3n,
    horario: '19:30',
    capacidade: 30n,
    etapa: 2n,
    catequizandos: null,
    ...(fields as JsonMap),
  };
}

export function usuarioMap(fields: Partial<Record<keyof Usuario, unknown>> = {}): JsonMap {
  return {
    id: USER_ID,
    nome: 'Ana',
    token: 'token-ana',
    codigo: '1001',
    dataNascimento: '2012-03-04',
    etapa: 2n,
    turmaId: null,
    turma: null,
    ...(fields as JsonMap),
  };
}

export function usuario(fields: Partial<Record<keyof Usuario, unknown>> = {}): Usuario {
  return Usuario.fromMap(usuarioMap(fields));
}

export function turma(fields: Partial<Record<keyof Turma, unknown>> = {}): Turma {
  return Turma.fromMap(turmaMap(fields));
}

export interface AppFixture {
  server: TestServer;
  prefs: PrefsService;
  credentials: MemoryCredentials;
}

/**
 * Start-up's registrations, in its order, with the HTTP client pointed at a fresh test server (or
 * at `baseUrl`) and the preferences service over `stores` when given.
 */
export async function startApp(
  options: { baseUrl?: string; preferences?: PrefsStores['preferences'] } = {},
): Promise<AppFixture> {
  registry.clear();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  const server = await startTestServer();
  const credentials = new MemoryCredentials();
  const prefs = registry.register(
    new PrefsService('key_user', { credentials, preferences: options.preferences }),
  );
  const client = new HttpClient({ baseUrl: options.baseUrl ?? server.apiUrl }, testFetch);
  client.addInterceptor(new TokenInterceptor(prefs));
  registry.register(client);
  registry.register(new CatequizandoRepository(registry.lookUp(HttpClient)));
  registry.register(new TurmaRepository(registry.lookUp(HttpClient)));
  registerControllerFactories();
  return { server, prefs, credentials };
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
