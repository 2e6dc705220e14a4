/*
 * Runs start-up on its own, then renders the app and looks at its first route. Start-up changes
 * state shared by the whole process, so teardown empties the registry and puts the fatal handler
 * back.
 */
import { screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { PrefsService } from './app/services/prefs_service';
import { main } from './main';
import { currentRoute } from './platform/navigation';
import { registry } from './platform/registry';
import { cleanUpApp, renderApp, routeStack } from './testing/render_app';

/**
 * Read while the module loads, before main can replace it.
 */
const toolkitHandler = ErrorUtils.getGlobalHandler();

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await cleanUpApp();
  // Clears the fake timers while they are still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
  registry.clear();
  ErrorUtils.setGlobalHandler(toolkitHandler);
});

test('start-up registers the shared objects, installs the fatal handler and hands over MyApp', () => {
  main();
  expect(registry.lookUp(PrefsService).keyUser).toBe('key_user');
  expect(ErrorUtils.getGlobalHandler()).not.toBe(toolkitHandler);
  expect(AppRegistry.getAppKeys()).toContain('main');
});

test('at launch the navigator holds only "/splash"', async () => {
  await renderApp();
  expect(routeStack()).toEqual(['/splash']);
  expect(currentRoute()).toBe('/splash');
  expect(screen.getByRole('progressbar')).toBeTruthy();
});
