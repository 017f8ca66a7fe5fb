import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, textToBytes } from './textToBytes';

/** SHA-256 works on 64-byte blocks; a longer HMAC key is first reduced to its digest. */
const BLOCK_BYTES = 64;

/**
 * HMAC-SHA256 of two texts, as 64 lower-case hexadecimal characters, computed at once. The
 * register simulator's Connector and the tests' peers prove themselves with it; the kiosk's own
 * handshake uses the platform's HMAC instead (handshakeMac.ts), which gives the same text.
 */
export function hmacHex(key: string, message: string): string {
  let keyBytes = textToBytes(key);
  if (keyBytes.length > BLOCK_BYTES) keyBytes = sha256(keyBytes);
  return bytesToHex(hmac(sha256, keyBytes, textToBytes(message)));
}
