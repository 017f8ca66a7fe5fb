import type { RandomSource } from '../platform/platformTypes';
import { constantTimeEqual } from './constantTimeEqual';
import { handshakeMac } from './handshakeMac';
import { newNonce } from './newNonce';

/**
 * Put in front of the kiosk's challenge when the Connector proves itself, so that its proof can
 * never be the kiosk's own answer to the same nonce sent back. The Connector uses the same text.
 */
export const SERVER_PROOF_PREFIX = 'SRV:';

export interface MutualAuth {
  /**
   * The text of the "auth" message answering the Connector's `nonce`, with a fresh challenge.
   * The proofs take the platform's HMAC, which completes later: the answer is sent when it
   * resolves.
   */
  answer(nonce: string): Promise<string>;
  /** Whether `smac` proves the secret for the challenge of the latest answer. */
  verify(smac: unknown): boolean;
}

/** The kiosk's half of the handshake for one connection attempt. */
export function mutualAuth(secret: string, random: RandomSource): MutualAuth {
  let expected: string | null = null;
  let answers = 0;
  return {
    async answer(nonce) {
      const cnonce = newNonce(random);
      // Only the newest challenge counts: from this call on an "ok" for an earlier one no longer
      // proves anything, and none proves anything until this challenge has been sent.
      const own = ++answers;
      expected = null;
      const [proof, mac] = await Promise.all([handshakeMac(secret, SERVER_PROOF_PREFIX + cnonce), handshakeMac(secret, nonce)]);
      if (own === answers) expected = proof;
      return JSON.stringify({ t: 'auth', mac, cnonce });
    },
    verify(smac) {
      if (expected === null || typeof smac !== 'string') return false;
      return constantTimeEqual(smac, expected);
    },
  };
}
