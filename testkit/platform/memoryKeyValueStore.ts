import type { KeyValueStore } from '../../src/platform/platformTypes';

/**
 * A key-value store held in a Map, for Node tests. `failing` makes every call reject, the way a
 * full or broken store does on a device.
 */
export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  failing: { get: boolean; set: boolean; remove: boolean };
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  const failing = { get: false, set: false, remove: false };
  const broken = () => Promise.reject(new Error('store unavailable'));
  return {
    entries,
    failing,
    getItem: async (key) => (failing.get ? broken() : (entries.get(key) ?? null)),
    setItem: async (key, value) => {
      if (failing.set) return broken();
      entries.set(key, value);
    },
    removeItem: async (key) => {
      if (failing.remove) return broken();
      entries.delete(key);
    },
  };
}
