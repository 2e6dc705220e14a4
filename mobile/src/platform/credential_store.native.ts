import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './credential_store_types';

/** Android Keystore / iOS Keychain through expo-secure-store. */
export const credentialStore: CredentialStore = {
  async read(name) {
    try {
      return await SecureStore.getItemAsync(name);
    } catch {
      return null;
    }
  },
  async write(name, value) {
    try {
      await SecureStore.setItemAsync(name, value);
    } catch {
      // The caller carries on without a stored secret; the next login writes it again.
    }
  },
  async delete(name) {
    try {
      await SecureStore.deleteItemAsync(name);
    } catch {
      // Nothing more can be done for an entry the keychain refuses to delete.
    }
  },
};
