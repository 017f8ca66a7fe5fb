import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './platformTypes';

// Async storage backs onto the app's private files on Android and localStorage on the web;
// only non-secret settings and caches go here.
export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
