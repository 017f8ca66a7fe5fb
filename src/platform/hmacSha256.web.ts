import type { HmacSha256 } from './platformTypes';

// The browser's own HMAC (WebCrypto), so the web build ships no hashing library. WebCrypto
// refuses an empty raw key; HMAC pads every key with zeros to the block size, so one zero byte
// stands for it and gives the same tag.
const EMPTY_KEY_STAND_IN = new Uint8Array(1);

export const hmacSha256: HmacSha256 = async (key, message) => {
  const raw = key.length === 0 ? EMPTY_KEY_STAND_IN : key;
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    raw as Uint8Array<ArrayBuffer>,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', cryptoKey, message as Uint8Array<ArrayBuffer>));
};
