import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './credential_store_types';

/**
 * The token stays on this phone: a device backup restored on another phone does not carry it. Every
 * write passes the setting, and the keychain applies it to an entry that already exists, so one
 * written before it was set is moved to it at the next login.
 */
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** Android Keystore / iOS Keychain through expo-secure-store. */
export const credentialStore: CredentialStore = {
  async read(name) {
    try {
      return await SecureStore.getItemAsync(name, OPTIONS);
    } catch {
      return null;
    }
  },
  async write(name, value) {
    try {
      await SecureStore.setItemAsync(name, value, OPTIONS);
    } catch {
      // The caller carries on without a stored secret; the next login writes it again.
    }
  },
  async delete(name) {
    try {
      await SecureStore.deleteItemAsync(name, OPTIONS);
    } catch {
      // Nothing more can be done for an entry the keychain refuses to delete.
    }
  },
};
