import type { SecureStore } from './platformTypes';
import { createWebSecureStore, takeEarlyOpen } from './webSecureStore';

// expo-secure-store has no web implementation (every call throws there), so the browser build
// seals its secrets itself.
export const secureStore: SecureStore = createWebSecureStore({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
  earlyOpen: takeEarlyOpen(globalThis as unknown as Record<string, unknown>),
});
