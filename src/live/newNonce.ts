import type { RandomSource } from '../platform/platformTypes';

export const NONCE_BYTES = 32;

/** A fresh challenge: 32 secure random bytes as 64 lower-case hexadecimal characters. */
export function newNonce(random: RandomSource): string {
  const bytes = random.bytes(NONCE_BYTES);
  if (bytes.length !== NONCE_BYTES) throw new Error('random source gave too few bytes');
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
