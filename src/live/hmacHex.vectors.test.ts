import { createHmac } from 'node:crypto';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

// Lint resolves both to the web file; vitest, like the tablet's bundler, takes hmacSha256.ts for the first.
// eslint-disable-next-line import/no-duplicates
import { hmacSha256 as nativeHmac } from '../platform/hmacSha256';
// eslint-disable-next-line import/no-duplicates
import { hmacSha256 as webHmac } from '../platform/hmacSha256.web';
import { handshakeMac } from './handshakeMac';
import { hmacHex } from './hmacHex';
import { textToBytes } from './textToBytes';

// RFC 4231 HMAC-SHA256 test cases. textToBytes keeps the low 8 bits of each code point, so every
// byte 0x00–0xff is the character of the same number and all the byte keys and data of the RFC
// can be given as text. Case 5 (output truncated to 128 bits) has no counterpart here.

const bytes = (byte: number, count: number): number[] => new Array<number>(count).fill(byte);
const asText = (list: readonly number[]): string => String.fromCharCode(...list);
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

const nodeHmac = (key: readonly number[], data: readonly number[]): string =>
  createHmac('sha256', Buffer.from(key)).update(Buffer.from(data)).digest('hex');

const VECTORS: readonly { name: string; key: number[]; data: number[]; digest: string }[] = [
  {
    name: 'case 1: 20-byte 0x0b key',
    key: bytes(0x0b, 20),
    data: ascii('Hi There'),
    digest: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  },
  {
    name: 'case 2: short text key',
    key: ascii('Jefe'),
    data: ascii('what do ya want for nothing?'),
    digest: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
  {
    name: 'case 3: 0xaa key, 50 bytes of 0xdd',
    key: bytes(0xaa, 20),
    data: bytes(0xdd, 50),
    digest: '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
  },
  {
    name: 'case 4: key 0x01..0x19, 50 bytes of 0xcd',
    key: Array.from({ length: 25 }, (_, i) => i + 1),
    data: bytes(0xcd, 50),
    digest: '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
  },
  {
    name: 'case 6: 131-byte key, hashed first',
    key: bytes(0xaa, 131),
    data: ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
    digest: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  },
  {
    name: 'case 7: 131-byte key and data longer than a block',
    key: bytes(0xaa, 131),
    data: ascii(
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    digest: '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  },
];

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// The tablet's HMAC (@noble/hashes) and the browser's (WebCrypto, which Node has as well).
const ADAPTERS = [
  ['the tablet’s', nativeHmac],
  ['the browser’s', webHmac],
] as const;

describe('hmacHex against RFC 4231', () => {
  it.each(VECTORS)('$name', async ({ key, data, digest }) => {
    // The texts really carry the RFC's bytes, and node's HMAC agrees with the published digest.
    expect(Array.from(textToBytes(asText(key)))).toEqual(key);
    expect(Array.from(textToBytes(asText(data)))).toEqual(data);
    expect(nodeHmac(key, data)).toBe(digest);
    expect(hmacHex(asText(key), asText(data))).toBe(digest);
    expect(await handshakeMac(asText(key), asText(data))).toBe(digest);
  });

  describe.each(ADAPTERS)('%s platform HMAC', (_name, hmac) => {
    it.each(VECTORS)('$name', async ({ key, data, digest }) => {
      expect(hex(await hmac(Uint8Array.from(key), Uint8Array.from(data)))).toBe(digest);
    });

    it('agrees with node for any key, the empty one and those around the 64-byte block included', async () => {
      const byteList = fc.array(fc.integer({ min: 0, max: 0xff }), { maxLength: 140 });
      const blockEdge = fc.integer({ min: 62, max: 66 }).chain((n) => fc.array(fc.integer({ min: 0, max: 0xff }), { minLength: n, maxLength: n }));
      await fc.assert(
        fc.asyncProperty(fc.oneof(byteList, blockEdge, fc.constant([])), byteList, async (key, data) => {
          expect(hex(await hmac(Uint8Array.from(key), Uint8Array.from(data)))).toBe(nodeHmac(key, data));
        }),
        { numRuns: 300 },
      );
    });
  });

  it('agrees with node for one-byte texts of any length around the 64-byte block', () => {
    const byteText = fc.array(fc.integer({ min: 0, max: 0xff }), { maxLength: 140 });
    const blockEdge = fc.integer({ min: 62, max: 66 }).chain((n) => fc.array(fc.integer({ min: 0, max: 0xff }), { minLength: n, maxLength: n }));
    fc.assert(
      fc.property(fc.oneof(byteText, blockEdge), byteText, (key, data) => {
        expect(hmacHex(asText(key), asText(data))).toBe(nodeHmac(key, data));
      }),
      { numRuns: 1_000 },
    );
  });
});
