import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { CredentialStore } from '../../platform/credential_store_types';
import {
  type AppStackParamList,
  navigationRef,
  resetNavigation,
  ROUTE_NAMES,
  syncRouteRecord,
} from '../../platform/navigation';
import { resetPreferencesForTests } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { PrefsService } from '../services/prefs_service';
import { SplashPage } from './splash_page';

const noCredentials: CredentialStore = {
  read: async () => null,
  write: async () => undefined,
  delete: async () => undefined,
};

const Stack = createNativeStackNavigator<AppStackParamList>();
const Blank = () => null;

function renderApp({ strict = false } = {}) {
  const app = (
    <NavigationContainer ref={navigationRef} onStateChange={syncRouteRecord}>
      <Stack.Navigator initialRouteName="/splash">
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={name === '/splash' ? SplashPage : Blank}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
}

const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/** Lets the timers run `ms` further and the work they start settle. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => undefined);
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.restoreAllMocks();
  registry.clear();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  registry.register(new PrefsService('key_user', { credentials: noCredentials }));
});

afterEach(() => {
  jest.useRealTimers();
  resetNavigation();
  registry.clear();
});

describe('SplashPage', () => {
  test('shows only a progress indicator', () => {
    renderApp();
    expect(screen.getByRole('progressbar')).toBeTruthy();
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
    getAllKeys.mockClear();
    const isAuth = jest.spyOn(PrefsService.prototype, 'isAuth');
    renderApp();

    await advance(1999);
    expect(isAuth).not.toHaveBeenCalled();
    expect(getAllKeys).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/splash']);

    await advance(1);
    expect(routeNames()).toEqual([route]);
    expect(isAuth).toHaveBeenCalledTimes(1);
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
    renderApp({ strict: true });

    await advance(2000);
    expect(routeNames()).toEqual(['/login']);
    await advance(5000);
    expect(isAuth).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['/login']);
    expect(otherErrors).toEqual([]);
  });
});
