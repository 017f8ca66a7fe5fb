/*
 * Checks the parts of the LAN handshake from the bottom up: the HMAC over texts, the comparison,
 * the nonce, and then mutualAuth, which combines a mac with a challenge of its own. Node's HMAC
 * and published vectors serve as independent references for hmacHex, which in turn computes the
 * proofs expected of mutualAuth. Fixed random bytes make each challenge known beforehand.
 */
import { createHmac } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { nodeRandomSource } from '@testkit/platform/nodeRandomSource';
import type { RandomSource } from '../platform/platformTypes';
import { hmacHex } from './hmacHex';
import { textToBytes } from './textToBytes';
import { mutualAuth, SERVER_PROOF_PREFIX } from './mutualAuth';
import { newNonce } from './newNonce';
import { constantTimeEqual } from './constantTimeEqual';

const nodeHmac = (key: Buffer | string, message: Buffer | string) =>
  createHmac('sha256', key).update(message).digest('hex');

/** Bytes from a fixed list, to make challenges predictable. */
function fixedRandom(...fills: number[]): RandomSource {
  // Counts calls, not bytes: with fills 1 and 2 the first request is all 0x01, the second all
  // 0x02, and a third starts again at 0x01.
  let next = 0;
  return {
    bytes: (count) => new Uint8Array(count).fill(fills[next++ % fills.length] ?? 0),
    uuid: () => '00000000-0000-4000-8000-000000000000',
  };
}

describe('hmacHex', () => {
  it.each([
    // RFC 4231, test cases 2 and 6 (a 131-byte key is first reduced with SHA-256).
    ['Jefe', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    [
      '\u00aa'.repeat(131),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('matches the published vector for key %#', (key, message, mac) => {
    expect(hmacHex(key, message)).toBe(mac);
  });

  it.each([0, 1, 63, 64, 65, 200])('agrees with Node for a %i-byte key', (length) => {
    // Steps of 37 modulo 256 give 0, 37, 74 and so on, without a repeat within 256 bytes, so a
    // misplaced or dropped key byte changes the digest. Lengths 63, 64 and 65 straddle the block
    // size above which hmacHex hashes the key first.
    const key = Array.from({ length }, (_, i) => String.fromCharCode((i * 37) % 256)).join('');
    const message = 'SRV:' + 'ab'.repeat(32);
    expect(hmacHex(key, message)).toBe(nodeHmac(Buffer.from(key, 'latin1'), Buffer.from(message, 'latin1')));
  });

  it('takes one byte per code point, the low 8 bits of its first UTF-16 unit', () => {
    // U+0141 keeps 0x41; U+1F600 starts with the unit 0xD83D and keeps 0x3d, which is "=".
    expect([...textToBytes('A\u00e9\u0141\u{1F600}')]).toEqual([0x41, 0xe9, 0x41, 0x3d]);
    // So these pairs are the same key and the same message.
    expect(hmacHex('\u0100', 'x')).toBe(hmacHex('\u0000', 'x'));
    expect(hmacHex('k', '\u{1F600}')).toBe(hmacHex('k', '='));
  });

  it('is lower-case hexadecimal of 64 characters', () => {
    expect(hmacHex('s', 'm')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('constantTimeEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['abc', 'ABC', false],
    ['abc', 'abcd', false],
    ['bbc', 'abc', false],
  ])('%j vs %j is %s', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
  });
});

describe('newNonce', () => {
  it('is 32 random bytes in lower-case hex', () => {
    expect(newNonce(fixedRandom(0xab))).toBe('ab'.repeat(32));
    const a = newNonce(nodeRandomSource);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newNonce(nodeRandomSource)).not.toBe(a);
  });

  it('refuses a source that gives too few bytes', () => {
    // Four bytes instead of 32 must throw, not yield a shorter nonce.
    const short: RandomSource = { bytes: () => new Uint8Array(4), uuid: () => '' };
    expect(() => newNonce(short)).toThrow();
  });
});

describe('mutualAuth', () => {
  const secret = 'shared-secret';
  // What the Connector has to send back: the mac of the prefix and the challenge under the shared
  // secret.
  const proof = (cnonce: string) => hmacHex(secret, SERVER_PROOF_PREFIX + cnonce);

  it('answers with mac and a fresh cnonce, fields in order', async () => {
    const auth = mutualAuth(secret, fixedRandom(0x01));
    const text = await auth.answer('n'.repeat(64));
    // Comparing whole texts pins the field order too, since JSON.stringify writes keys in
    // insertion order.
    expect(text).toBe(JSON.stringify({ t: 'auth', mac: hmacHex(secret, 'n'.repeat(64)), cnonce: '01'.repeat(32) }));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['t', 'mac', 'cnonce']);
  });

  it('accepts only the exact proof for the latest challenge', async () => {
    const auth = mutualAuth(secret, fixedRandom(0x01, 0x02));
    expect(auth.verify(proof('01'.repeat(32)))).toBe(false); // nothing asked yet
    await auth.answer('first');
    expect(auth.verify(proof('01'.repeat(32)))).toBe(true);
    // Left unawaited so that the next check runs while this answer is still pending.
    const second = auth.answer('second');
    // From the second "hello" on, the first challenge proves nothing, even before the answer is made.
    expect(auth.verify(proof('01'.repeat(32)))).toBe(false);
    await second;
    expect(auth.verify(proof('01'.repeat(32)))).toBe(false);
    expect(auth.verify(proof('02'.repeat(32)))).toBe(true);
    expect(auth.verify(proof('02'.repeat(32)).toUpperCase())).toBe(false);
    expect(auth.verify(hmacHex('other', SERVER_PROOF_PREFIX + '02'.repeat(32)))).toBe(false);
    // A value that is not a text is refused without throwing.
    expect(auth.verify(undefined)).toBe(false);
    expect(auth.verify(12)).toBe(false);
  });

  it('keeps the newest challenge when two answers are made at once and the older finishes last', async () => {
    const auth = mutualAuth(secret, fixedRandom(0x01, 0x02));
    // Both calls start before either is awaited; the first draws the 0x01 challenge and the second
    // 0x02, and the later call's must stand.
    const first = auth.answer('first');
    const second = auth.answer('second');
    await Promise.all([second, first]);
    expect(auth.verify(proof('01'.repeat(32)))).toBe(false);
    expect(auth.verify(proof('02'.repeat(32)))).toBe(true);
  });

  it('has a four-character ASCII proof prefix', () => {
    // Printable ASCII gives the same four bytes in Latin-1 and UTF-8, so both ends hash the same
    // prefix.
    expect(SERVER_PROOF_PREFIX).toMatch(/^[\x20-\x7e]{4}$/);
  });
});
