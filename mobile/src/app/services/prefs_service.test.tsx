/*
 * Checks the stored-user service from both sides: what its methods answer, and what they leave in
 * AsyncStorage and in an in-memory credential store. One group covers storing, reading, patching
 * the class and failures of either store. The other mounts a real navigator, because logging out
 * ends by replacing its routes. Each test starts from emptied storage and a new service, and some
 * put text or a token straight into a store to set up states the service would not write itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import * as navigation from '../../platform/navigation';
import {
  type AppStackParamList,
  openRoute,
  resetNavigation,
  ROUTE_NAMES,
  syncRouteRecord,
} from '../../platform/navigation';
import { navigationRef } from '../../platform/navigation_container';
import { openPreferences, resetPreferencesForTests } from '../../platform/preferences';
import { Turma, Usuario } from '../data/models/usuario_turma_model';
import { PrefsService } from './prefs_service';
import { MemoryCredentials } from '../../testing/memory_credentials';

/**
 * The id is 2^53 + 1, which a JavaScript number cannot hold (it would round to 9007199254740992),
 * so a round trip through the stored JSON keeps it only if it is read as a bigint.
 */
const turma = new Turma({
  id: 9007199254740993n,
  nome: 'Turma Sábado',
  diaSemana: 6n,
  horario: '09:00',
  capacidade: 30n,
  etapa: 2n,
  catequizandos: [],
});

/**
 * The class id is taken from the class, so the two are either both set or both null, as the
 * service's patch leaves them.
 */
function usuario(token: string | null, withTurma: Turma | null = null): Usuario {
  return new Usuario({
    id: 42n,
    nome: 'Ana "Aninha"',
    token,
    codigo: '1001',
    dataNascimento: '2012-03-04',
    etapa: 2n,
    turmaId: withTurma?.id ?? null,
    turma: withTurma,
  });
}

let credentials: MemoryCredentials;
let prefs: PrefsService;

/**
 * The service does not wait for the preferences to reach the disk, so they must settle before
 * AsyncStorage is read directly for the exact text.
 */
async function storedText(): Promise<string | null> {
  await (await openPreferences()).settled();
  return AsyncStorage.getItem('key_user');
}

beforeEach(async () => {
  jest.restoreAllMocks();
  // Drops the preferences an earlier test opened; the next call then opens them again over the
  // cleared storage.
  resetPreferencesForTests();
  await AsyncStorage.clear();
  credentials = new MemoryCredentials();
  prefs = new PrefsService('key_user', { credentials });
});

describe('PrefsService', () => {
  test('its keys', () => {
    expect(prefs.keyUser).toBe('key_user');
    expect(prefs.keyToken).toBe('key_token');
  });

  test('with nothing stored: not logged in, no user, no token, no patch', async () => {
    expect(await prefs.isAuth()).toBe(false);
    expect(await prefs.getUsuarioLogado()).toBeNull();
    expect(await prefs.getToken()).toBeNull();
    expect(await prefs.patchTurmaUsuarioLogado(turma)).toBeNull();
    expect(await storedText()).toBeNull();
  });

  test('stores the record without its token, compact, and the token in the credential store', async () => {
    await prefs.setUsuarioLogado(usuario('tok-1', turma));
    expect(await storedText()).toBe(
      '{"id":42,"nome":"Ana \\"Aninha\\"","codigo":"1001","dataNascimento":"2012-03-04","etapa":2,' +
        '"turmaId":9007199254740993,"turma":{"id":9007199254740993,"nome":"Turma Sábado",' +
        '"diaSemana":6,"horario":"09:00","capacidade":30,"etapa":2,"catequizandos":[]}}',
    );
    expect(credentials.entries.get('key_token')).toBe('tok-1');
    expect(await prefs.isAuth()).toBe(true);
    expect(await prefs.getToken()).toBe('tok-1');
    // The token is not in the stored text above, so this equality holds only if reading joins it
    // back from the credential store.
    expect(await prefs.getUsuarioLogado()).toStrictEqual(usuario('tok-1', turma));
  });

  test('a user without token removes the stored token', async () => {
    await prefs.setUsuarioLogado(usuario('tok-1'));
    await prefs.setUsuarioLogado(usuario(null));
    expect(credentials.entries.has('key_token')).toBe(false);
    expect(await prefs.getToken()).toBeNull();
    // Had 'tok-1' stayed in the credential store, reading would have put it back into this user,
    // since a record without a token is completed from there.
    expect((await prefs.getUsuarioLogado())?.token).toBeNull();
  });

  test('a stored record that carries a token keeps it until the next store moves it', async () => {
    await AsyncStorage.setItem(
      'key_user',
      '{"id":42,"nome":"Ana","token":"old-tok","codigo":"1001","dataNascimento":"d","etapa":2,' +
        '"turmaId":null,"turma":null}',
    );
    // Two different tokens show which one wins: the credential store is asked only when the
    // record's own token is null.
    credentials.entries.set('key_token', 'other-tok');
    expect(await prefs.getToken()).toBe('old-tok');
    const user = await prefs.getUsuarioLogado();
    expect(user?.token).toBe('old-tok');

    await prefs.setUsuarioLogado(user as Usuario);
    expect(await storedText()).not.toContain('token');
    expect(credentials.entries.get('key_token')).toBe('old-tok');
    expect(await prefs.getToken()).toBe('old-tok');
  });

  test('text under the key that is no user record: logged in, but the reads fail', async () => {
    await AsyncStorage.setItem('key_user', 'not json {');
    // Being logged in depends only on some text being present under the key; it is not parsed
    // here.
    expect(await prefs.isAuth()).toBe(true);
    await expect(prefs.getUsuarioLogado()).rejects.toThrow(SyntaxError);
    await expect(prefs.getToken()).rejects.toThrow(SyntaxError);
    await expect(prefs.patchTurmaUsuarioLogado(null)).rejects.toThrow(SyntaxError);
  });

  // The list is valid JSON but stops at the service's own map check; the second text is a map, so
  // it gets as far as the model, which refuses the id given as a string.
  test.each([
    ['a list', '[1,2]', /expected a map/],
    ['a record failing its checks', '{"id":"42","nome":"Ana"}', /Usuario\.id/],
  ])('a stored value that is %s makes the reads fail', async (_case, text, message) => {
    await AsyncStorage.setItem('key_user', text);
    await expect(prefs.getUsuarioLogado()).rejects.toThrow(message);
  });

  test('patching the class sets turmaId and turma together, or clears both', async () => {
    await prefs.setUsuarioLogado(usuario('tok-1'));
    const patched = await prefs.patchTurmaUsuarioLogado(turma);
    expect(patched).toStrictEqual(usuario('tok-1', turma));
    expect(await prefs.getUsuarioLogado()).toStrictEqual(usuario('tok-1', turma));

    const cleared = await prefs.patchTurmaUsuarioLogado(null);
    expect(cleared).toStrictEqual(usuario('tok-1'));
    expect(await storedText()).toContain('"turmaId":null,"turma":null}');
    expect(await prefs.getToken()).toBe('tok-1');
  });

  test('no token is handed out without a stored user, whatever the credential store holds', async () => {
    credentials.entries.set('key_token', 'left-over');
    expect(await prefs.getToken()).toBeNull();
  });

  test('a failing credential store counts as no token and never fails the caller', async () => {
    // The failed write is swallowed and the record is stored all the same, so the user counts as
    // logged in; the later read fails too and gives null.
    credentials.failing = true;
    await expect(prefs.setUsuarioLogado(usuario('tok-1'))).resolves.toBeUndefined();
    expect(await prefs.isAuth()).toBe(true);
    expect(await prefs.getToken()).toBeNull();
    expect(await storedText()).not.toContain('tok-1');
  });

  test.each<[string, (p: PrefsService) => Promise<unknown>]>([
    ['getUsuarioLogado', (p) => p.getUsuarioLogado()],
    ['setUsuarioLogado', (p) => p.setUsuarioLogado(usuario('tok-1'))],
    ['patchTurmaUsuarioLogado', (p) => p.patchTurmaUsuarioLogado(turma)],
    ['getToken', (p) => p.getToken()],
    ['isAuth', (p) => p.isAuth()],
  ])(
    '%s fails when the preferences cannot be opened, and the next call opens them',
    async (_n, op) => {
      await AsyncStorage.setItem('key_user', '{"id":1}');
      // Opening the preferences lists the keys, so one rejection makes exactly one opening fail.
      jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
      await expect(op(prefs)).rejects.toThrow('disk');
      // Matters most for setUsuarioLogado: it opens the preferences before writing the token, so a
      // failed opening leaves no token without its record.
      expect(credentials.entries.size).toBe(0);
      expect(await AsyncStorage.getItem('key_user')).toBe('{"id":1}');
      expect(await prefs.isAuth()).toBe(true);
    },
  );
});

describe('PrefsService.logout', () => {
  const Stack = createNativeStackNavigator<AppStackParamList>();
  const Blank = () => null;

  /** A real navigator, showing "/minha_turma" with "/lista_turma" on top. */
  async function renderNavigator() {
    await render(
      <NavigationContainer ref={navigationRef} onStateChange={syncRouteRecord}>
        <Stack.Navigator initialRouteName="/minha_turma">
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={Blank} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => openRoute('/lista_turma'));
  }

  const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

  afterEach(() => resetNavigation());

  test('returns at once, then removes the user and token and shows only the login route', async () => {
    await renderNavigator();
    await prefs.setUsuarioLogado(usuario('tok-1', turma));
    expect(routeNames()).toEqual(['/minha_turma', '/lista_turma']);

    prefs.logout();
    // The background work pauses at its first await, so nothing on screen has changed when logout
    // returns.
    expect(routeNames()).toEqual(['/minha_turma', '/lista_turma']);
    // Replacing the routes is the last step, so once the login route shows, the record and token
    // have already been removed.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(await prefs.isAuth()).toBe(false);
    expect(credentials.entries.has('key_token')).toBe(false);
    expect(await storedText()).toBeNull();
  });

  test('two logouts in quick succession both end on the login route; nothing stored is no matter', async () => {
    await renderNavigator();
    const replaceAll = jest.spyOn(navigation, 'replaceAllRoutes');
    prefs.logout();
    prefs.logout();
    // The first logout alone would already show the login route, so the test waits for the second
    // call instead.
    await waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(2));
    expect(replaceAll.mock.calls).toEqual([['/login'], ['/login']]);
    expect(routeNames()).toEqual(['/login']);
  });

  test('with preferences that cannot be opened, removes nothing and stays put', async () => {
    await renderNavigator();
    await prefs.setUsuarioLogado(usuario('tok-1'));
    // With the preferences still open, logout would not need to open them and the rejection below
    // would never be met.
    resetPreferencesForTests();
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
    // Nothing waits for the background work, so its rejection goes to the runtime, which only
    // reports it. Jest would fail the test on it instead: take hold of it here to check it.
    const background = jest.spyOn(
      PrefsService.prototype as unknown as { _logOut(): Promise<void> },
      '_logOut',
    );

    expect(prefs.logout()).toBeUndefined();
    // The spy keeps the promise that logout discards. It rejects at the opening, ahead of the
    // removals and the route change, which is why the route, token and record are all still there
    // below.
    await expect(background.mock.results[0]?.value).rejects.toThrow('disk');
    expect(routeNames()).toEqual(['/minha_turma', '/lista_turma']);
    expect(credentials.entries.get('key_token')).toBe('tok-1');
    expect(await prefs.isAuth()).toBe(true);
  });
});
