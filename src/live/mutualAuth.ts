import type { RandomSource } from '../platform/platformTypes';
import { hmacHex } from './hmacHex';
import { newNonce } from './newNonce';
import { constantTimeEqual } from './constantTimeEqual';

/**
 * Put in front of the kiosk's challenge when the Connector proves itself, so that its proof can
 * never be the kiosk's own answer to the same nonce sent back. The Connector uses the same text.
 */
export const SERVER_PROOF_PREFIX = 'SRV:';

export interface MutualAuth {
  /** The text of the "auth" message answering the Connector's `nonce`, with a fresh challenge. */
  answer(nonce: string): string;
  /** Whether `smac` proves the secret for the challenge of the latest answer. */
  verify(smac: unknown): boolean;
}

/** The kiosk's half of the handshake for one connection attempt. */
export function mutualAuth(secret: string, random: RandomSource): MutualAuth {
  let expected: string | null = null;
  return {
    answer(nonce) {
      const cnonce = newNonce(random);
      // Only the newest challenge counts: an "ok" for an earlier one no longer proves anything.
      expected = hmacHex(secret, SERVER_PROOF_PREFIX + cnonce);
      return JSON.stringify({ t: 'auth', mac: hmacHex(secret, nonce), cnonce });
    },
    verify(smac) {
      if (expected === null || typeof smac !== 'string') return false;
      return constantTimeEqual(smac, expected);
    },
  };
}
