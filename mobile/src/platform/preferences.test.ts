/*
 * Runs the preferences store against AsyncStorage, checking both what it answers from memory and
 * what ends up in storage. A test prepares storage, opens the store, and reads back through it at
 * once, since writes change memory first. Checks on storage itself come after `settled()`, because
 * those writes run in the background.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { openPreferences, resetPreferencesForTests } from './preferences';

beforeEach(async () => {
  // The opened store outlives a test in module state; without this the next test would read the
  // previous one's entries.
  resetPreferencesForTests();
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

describe('openPreferences', () => {
  test('loads every stored entry into memory once and gives the same store later', async () => {
    await AsyncStorage.multiSet([
      ['a', '1'],
      ['b', '{"x":2}'],
    ]);
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    // The second call comes while the first load is still pending, so both share one promise and
    // the keys are listed once.
    const [first, second] = await Promise.all([openPreferences(), openPreferences()]);
    const third = await openPreferences();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
    expect(first.getString('a')).toBe('1');
    expect(first.getString('b')).toBe('{"x":2}');
    expect(first.getString('c')).toBeNull();
  });

  test('a failed opening rejects and the next call tries again', async () => {
    await AsyncStorage.setItem('a', '1');
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
    await expect(openPreferences()).rejects.toThrow('disk');
    const store = await openPreferences();
    expect(store.getString('a')).toBe('1');
  });
});

describe('writes', () => {
  test('change the in-memory copy at once and reach storage in order', async () => {
    const store = await openPreferences();
    store.setString('k', 'one');
    expect(store.getString('k')).toBe('one');
    store.remove('k');
    expect(store.getString('k')).toBeNull();
    store.setString('k', 'two');
    store.setString('other', 'x');
    store.remove('other');
    await store.settled();
    expect(await AsyncStorage.getItem('k')).toBe('two');
    expect(await AsyncStorage.getItem('other')).toBeNull();

    // Dropping the store forces a new load, so this 'two' comes from storage, not memory.
    resetPreferencesForTests();
    expect((await openPreferences()).getString('k')).toBe('two');
  });

  // Jest fails the test in which a promise rejection goes unhandled, so this also covers that.
  test('a failing background write is dropped without an unhandled rejection', async () => {
    const store = await openPreferences();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    store.setString('k', 'lost');
    store.setString('j', 'kept');
    await store.settled();
    // Gives an unhandled rejection a turn of the event loop in which to surface.
    await new Promise((resolve) => setImmediate(resolve));
    // Memory and storage now differ for `k`, while the later write of `j` still went through.
    expect(store.getString('k')).toBe('lost');
    expect(await AsyncStorage.getItem('k')).toBeNull();
    expect(await AsyncStorage.getItem('j')).toBe('kept');
  });
});
