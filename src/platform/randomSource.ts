import * as Crypto from 'expo-crypto';

import type { RandomSource } from './platformTypes';

// expo-crypto draws from the platform's secure generator (Android's SecureRandom, the
// browser's crypto.getRandomValues).
export const randomSource: RandomSource = {
  bytes: (count) => Crypto.getRandomBytes(count),
  uuid: () => Crypto.randomUUID().toLowerCase(),
};
