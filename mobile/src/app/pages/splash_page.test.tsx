/*
 * Runs the splash page on fake timers among blank routes and follows it through its wait to the
 * route that takes its place. The page finds PrefsService through the registry and that service
 * reads the mocked AsyncStorage, so a test arranges what is stored, mounts the page, moves the
 * clock and then looks at the navigator's stack. The registry, the preferences and the storage
 * outlive a single test and are therefore reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { CredentialStore } from '../../platform/credential_store_types';
import { resetNavigation } from '../../platform/navigation';
import { resetPreferencesForTests } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { cleanUpApp, renderRoutes, routeStack } from '../../testing/render_app';
import { AppShell, type RouteTable } from '../my_app';
import { PrefsService } from '../services/prefs_service';
import { SplashPage, splashWaitMillis } from './splash_page';

const noCredentials: CredentialStore = {
  read: async () => null,
  write: async () => undefined,
  delete: async () => undefined,
};

const Blank = () => null;
const routes: RouteTable = {
  '/splash': { component: SplashPage, options: { headerShown: false } },
  '/login': { component: Blank },
  '/minha_turma': { component: Blank },
};

/** Lets the timers run `ms` further and the preferences read they start settle. */
async function settleAfter(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => undefined);
}

beforeEach(async () => {
  jest.useFakeTimers();
  registry.clear();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  registry.register(new PrefsService('key_user', { credentials: noCredentials }));
});

afterEach(async () => {
  await cleanUpApp();
  jest.restoreAllMocks();
  jest.useRealTimers();
  registry.clear();
});

describe('SplashPage', () => {
  test('shows only a progress indicator', async () => {
    await renderRoutes(routes, '/splash');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The pattern matches one character of any kind, so null here means no text at all is drawn.
    expect(screen.queryByText(/./)).toBeNull();
  });

  test.each<[string, string, () => Promise<unknown>]>([
    ['no stored user', '/login', async () => undefined],
    ['a stored user', '/minha_turma', () => AsyncStorage.setItem('key_user', '{"id":1}')],
    [
      'a check that fails',
      '/login',
      async () => jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk')),
    ],
  ])('with %s, reads nothing for 2 s and then shows %s alone', async (_case, route, arrange) => {
    await arrange();
    // The storage mock's functions are shared by all tests: count only this test's calls.
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    // mockClear forgets the recorded calls but keeps a queued result, so the rejection that the
    // failing case has just arranged is still there for the page to meet. mockReset would drop it.
    getAllKeys.mockClear();
    const isAuth = jest.spyOn(PrefsService.prototype, 'isAuth');
    await renderRoutes(routes, '/splash');

    // One millisecond short of the 2000 the check must not have begun; the single millisecond
    // after it fires the timer, which pins the wait to its exact length.
    await settleAfter(1999);
    expect(isAuth).not.toHaveBeenCalled();
    expect(getAllKeys).not.toHaveBeenCalled();
    expect(routeStack()).toEqual(['/splash']);

    await settleAfter(1);
    expect(routeStack()).toEqual([route]);
    expect(isAuth).toHaveBeenCalledTimes(1);
  });

  // The remainder is clamped to 0..2000 and rounded up: 420.3 leaves 1579.7, so 1580; 1999.5
  // leaves 0.5, so 1; 7000 leaves -5000, so 0; -30 would leave 2030, so 2000. NaN passes through
  // min and max unchanged and has its own branch.
  test.each([
    [0, 2000],
    [420, 1580],
    [420.3, 1580],
    [1999.5, 1],
    [2000, 0],
    [7000, 0],
    [-30, 2000],
    [Number.NaN, 2000],
  ])('after %s ms on screen, waits %s ms more', (shownFor, wait) => {
    expect(splashWaitMillis(shownFor)).toBe(wait);
  });

  test('starts one timer per mount under StrictMode, whose effects run twice', async () => {
    // React Native's Animated warns about findNodeHandle under StrictMode (the indicator's spin);
    // any other error message still fails the test.
    const otherErrors: string[] = [];
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (!text.includes('findNodeHandle')) otherErrors.push(text);
    });
    const isAuth = jest.spyOn(PrefsService.prototype, 'isAuth');
    resetNavigation();
    await render(
      <StrictMode>
        <AppShell routes={routes} initialRouteName="/splash" />
      </StrictMode>,
    );

    await settleAfter(2000);
    expect(routeStack()).toEqual(['/login']);
    // A second timer, had the repeated effect started one, would have fired by now and raised the
    // isAuth count to two.
    await settleAfter(5000);
    expect(isAuth).toHaveBeenCalledTimes(1);
    expect(routeStack()).toEqual(['/login']);
    expect(otherErrors).toEqual([]);
  });
});
