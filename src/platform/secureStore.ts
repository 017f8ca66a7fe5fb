import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreShape } from './platformTypes';

// Android keystore-backed storage. Entries stay on this device only: they are not part of any
// backup and are gone after a reinstall, which is what a device token should do.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreShape = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  removeItem: (key) => SecureStore.deleteItemAsync(key, options),
};
