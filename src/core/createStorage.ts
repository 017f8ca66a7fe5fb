import type { KeyValueStore, SecureStore } from '../platform/platformTypes';
import { STORAGE_KEYS } from './storageKeys';

export interface Storage {
  /** The parsed value under `key`; `fallback` when the key is absent, unreadable or not JSON. */
  readJson<T>(key: string, fallback: T): Promise<T>;
  /** Stores the JSON text of `value`. A failure is swallowed: the write is simply lost. */
  writeJson(key: string, value: unknown): Promise<void>;
  removeKey(key: string): Promise<void>;
  /**
   * The device token, or null when there is none. Fails when the secure store cannot be read:
   * the pairing's reader tells a store not ready yet from a tablet with no token.
   */
  readToken(): Promise<string | null>;
  /** Fails when the token cannot be stored: pairing must know the token was not kept. */
  writeToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

export function createStorage(kv: KeyValueStore, secure: SecureStore): Storage {
  return {
    async readJson<T>(key: string, fallback: T): Promise<T> {
      try {
        const text = await kv.getItem(key);
        if (text === null || text === undefined) return fallback;
        return JSON.parse(text) as T;
      } catch {
        // An unparsable value stays where it is; the next write replaces it.
        return fallback;
      }
    },
    async writeJson(key, value) {
      try {
        const text = JSON.stringify(value);
        // undefined (and functions) have no JSON text; storing "undefined" would poison the key.
        if (text === undefined) return;
        await kv.setItem(key, text);
      } catch {
        // Lost write: the next read yields whatever the store still holds.
      }
    },
    async removeKey(key) {
      try {
        await kv.removeItem(key);
      } catch {
        // Swallowed like every other storage failure.
      }
    },
    async readToken() {
      const token = await secure.getItem(STORAGE_KEYS.deviceToken);
      return typeof token === 'string' && token !== '' ? token : null;
    },
    async writeToken(token) {
      await secure.setItem(STORAGE_KEYS.deviceToken, token);
    },
    async clearToken() {
      try {
        await secure.removeItem(STORAGE_KEYS.deviceToken);
      } catch {
        // A token that cannot be removed is overwritten at the next pairing.
      }
    },
  };
}
