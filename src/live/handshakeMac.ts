import { hmacSha256 } from '../platform/hmacSha256';
import { bytesToHex, textToBytes } from './textToBytes';

/**
 * HMAC-SHA256 of two texts, as 64 lower-case hexadecimal characters, by the platform's HMAC
 * (WebCrypto in the browser). The texts become bytes as the Connector makes them (textToBytes).
 */
export async function handshakeMac(key: string, message: string): Promise<string> {
  return bytesToHex(await hmacSha256(textToBytes(key), textToBytes(message)));
}
