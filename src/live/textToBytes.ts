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

/** Lower-case hexadecimal, two characters per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
