import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { HmacSha256 } from './platformTypes';

// Hermes has no WebCrypto: the tablet computes the tag in JavaScript. The handshake hashes a
// few dozen bytes twice per connection, well under a millisecond.
export const hmacSha256: HmacSha256 = async (key, message) => hmac(sha256, key, message);
