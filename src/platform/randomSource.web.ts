import type { RandomSource } from './platformTypes';

// The browser's secure generator directly: crypto.getRandomValues and crypto.randomUUID, which
// is what expo-crypto calls on the web, without shipping it.
export const randomSource: RandomSource = {
  bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  uuid: () => globalThis.crypto.randomUUID().toLowerCase(),
};
