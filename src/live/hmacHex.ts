import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** SHA-256 works on 64-byte blocks; a longer HMAC key is first reduced to its digest. */
const BLOCK_BYTES = 64;

/**
 * The bytes the handshake hashes for a text: one byte per Unicode code point, the low 8 bits of
 * its first UTF-16 code unit. The Connector derives the same bytes, so this is not UTF-8 on
 * purpose; for the ASCII texts that normally pass here (hex nonces, the proof prefix) both agree.
 */
export function textToBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const codePoint of text) bytes.push(codePoint.charCodeAt(0) & 0xff);
  return Uint8Array.from(bytes);
}

/** HMAC-SHA256 of two texts, as 64 lower-case hexadecimal characters. */
export function hmacHex(key: string, message: string): string {
  let keyBytes = textToBytes(key);
  if (keyBytes.length > BLOCK_BYTES) keyBytes = sha256(keyBytes);
  return bytesToHex(hmac(sha256, keyBytes, textToBytes(message)));
}
