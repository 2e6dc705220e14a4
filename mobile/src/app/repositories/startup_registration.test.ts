/*
 * Runs the real start-up once, with Expo's root registration mocked, and inspects what it left in
 * the registry. The client, the preferences service and both repositories are looked up there and
 * compared with one another.
 */
import { ContentTypeInterceptor, HttpClient } from '../../platform/http_client';
import { httpClientSettings } from '../../platform/config';
import { registry } from '../../platform/registry';
import { TokenInterceptor } from '../interceptors/token_interceptor';
import { PrefsService } from '../services/prefs_service';
import { CatequizandoRepository } from './catequizando_repository';
import { TurmaRepository } from './turma_repository';

// Start-up hands the app to Expo at its end; nothing is drawn here.
jest.mock('expo', () => ({
  ...jest.requireActual<typeof import('expo')>('expo'),
  registerRootComponent: jest.fn(),
}));

test('start-up makes one client whose token step holds the one PrefsService, shared by both repositories', () => {
  registry.clear();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mock above
  const { main } = require('../../main') as typeof import('../../main');
  main();

  const client = registry.lookUp(HttpClient);
  expect(client.settings).toEqual(httpClientSettings());
  const [first, second, ...rest] = client.interceptors;
  expect(first).toBeInstanceOf(ContentTypeInterceptor);
  expect(second).toBeInstanceOf(TokenInterceptor);
  expect(rest).toEqual([]);
  // toBe compares identity: a token step holding a separate but equal PrefsService would fail
  // here, as would a repository with a client of its own below.
  expect((second as TokenInterceptor).prefsService).toBe(registry.lookUp(PrefsService));
  expect(registry.lookUp(CatequizandoRepository).httpClient).toBe(client);
  expect(registry.lookUp(TurmaRepository).httpClient).toBe(client);
});
