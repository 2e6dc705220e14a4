import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's key-value preferences, read from memory. Writes change the in-memory copy at once and
 * reach device storage in the background, in the order they were made.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every write made so far has reached storage (or failed there). */
  settled(): Promise<void>;
}

/** Opens the preferences; what `PrefsService` is given to reach them. */
export type OpenPreferences = () => Promise<PreferencesStore>;

class LoadedPreferences implements PreferencesStore {
  private readonly _entries: Map<string, string>;
  private _writes: Promise<void> = Promise.resolve();

  constructor(entries: Map<string, string>) {
    this._entries = entries;
  }

  getString(key: string): string | null {
    return this._entries.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this._entries.set(key, value);
    this._inBackground(() => AsyncStorage.setItem(key, value));
  }

  remove(key: string): void {
    this._entries.delete(key);
    this._inBackground(() => AsyncStorage.removeItem(key));
  }

  settled(): Promise<void> {
    return this._writes;
  }

  /**
   * Chained so that a later write never lands before an earlier one (a removal overtaken by an older
   * write would bring a logged-out user back). A failed write is dropped: nothing waits for it, and
   * the in-memory copy already holds what the app sees during this run.
   */
  private _inBackground(write: () => Promise<void>): void {
    this._writes = this._writes.then(write).catch(() => undefined);
  }
}

async function load(): Promise<PreferencesStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) {
    // A key removed between the two calls comes back without a value.
    if (value !== null) entries.set(key, value);
  }
  return new LoadedPreferences(entries);
}

let opening: Promise<PreferencesStore> | null = null;

/**
 * The first call loads every entry into memory; later calls give the same store. A failed load is
 * not kept, so the next call tries again.
 */
export const openPreferences: OpenPreferences = () => {
  if (opening === null) {
    const attempt = load();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
};

/** Forgets the loaded store so that a test starts from a fresh opening. */
export function resetPreferencesForTests(): void {
  opening = null;
}
