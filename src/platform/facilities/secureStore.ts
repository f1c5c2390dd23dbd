import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreFacility } from '../types';

// Android encrypts each value with a key in the Android Keystore, which stays on this device, and
// the expo-secure-store plugin (app.config.ts) leaves the values out of backups and transfers.
// keychainAccessible is iOS-only: Android offers no "only while unlocked" here short of asking
// for the member's authentication on every read, which a session restored at start-up cannot do.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreFacility = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};
