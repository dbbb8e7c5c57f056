import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './port';

/**
 * The phone's secure store: expo-secure-store (Android Keystore-encrypted preferences, iOS
 * Keychain). Failures of the platform reach the caller unchanged.
 */
export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
