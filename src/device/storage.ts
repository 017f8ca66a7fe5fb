import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { createStorage } from '../core/createStorage';

// The app's storage over the platform's stores. Tests build their own with `createStorage`.
const storage = createStorage(keyValueStore, secureStore);

export const { readJson, writeJson, removeKey, readToken, writeToken, clearToken } = storage;
