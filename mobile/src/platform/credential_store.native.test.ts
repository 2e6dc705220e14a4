import * as SecureStore from 'expo-secure-store';
import { credentialStore } from './credential_store.native';

// The keychain cannot run here: expo-secure-store is replaced by a map, or by one that fails.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (name: string) => entries.get(name) ?? null),
    setItemAsync: jest.fn(async (name: string, value: string) => void entries.set(name, value)),
    deleteItemAsync: jest.fn(async (name: string) => void entries.delete(name)),
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when unlocked, this device only',
  };
});

const THIS_DEVICE_ONLY = { keychainAccessible: 'when unlocked, this device only' };

describe('native credential store', () => {
  test('writes, reads and deletes through the keychain', async () => {
    await credentialStore.write('key_token', 'abc');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('key_token', 'abc', THIS_DEVICE_ONLY);
    expect(await credentialStore.read('key_token')).toBe('abc');
    await credentialStore.delete('key_token');
    expect(await credentialStore.read('key_token')).toBeNull();
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('key_token', THIS_DEVICE_ONLY);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('key_token', THIS_DEVICE_ONLY);
  });

  test('a failing keychain reads as none and never fails a write or delete', async () => {
    const failure = new Error('keychain locked');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(failure);
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(failure);
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(failure);
    await expect(credentialStore.read('key_token')).resolves.toBeNull();
    await expect(credentialStore.write('key_token', 'abc')).resolves.toBeUndefined();
    await expect(credentialStore.delete('key_token')).resolves.toBeUndefined();
  });
});
