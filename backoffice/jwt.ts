// HS256 JSON Web Tokens for the managers' access tokens (node:crypto only).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  readonly sub: string;
  readonly role: 'authenticated';
  readonly aud: 'authenticated';
  readonly email: string;
  readonly session_id: string;
  /** Issued and expiry times, in seconds since the epoch. */
  readonly iat: number;
  readonly exp: number;
  readonly iss: string;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * The raw 32-byte digest is returned, so signJwt can encode it while verifyJwt compares bytes.
 */
function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/**
 * The signature covers the two encoded parts joined by a dot, not the JSON itself, so a verifier
 * needs no particular member order or spacing.
 */
export function signJwt(claims: AccessClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign(`${header}.${payload}`, secret).toString('base64url');
  return `${header}.${payload}.${signature}`;
}

export type JwtCheck =
  | { readonly ok: true; readonly claims: AccessClaims }
  | { readonly ok: false; readonly reason: 'malformed' | 'signature' | 'expired' | 'claims' };

/**
 * Text that isn't JSON gives null, as does a literal `null`; isRecord turns both away, so
 * verifyJwt answers 'malformed' instead of throwing.
 */
function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Verifies signature (HS256 only), expiry and the claims this server issues. */
export function verifyJwt(token: string, secret: string, nowS: number = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = parseJson(headerPart);
  // Only the one algorithm this server signs with; "none" and the others are refused.
  if (!isRecord(header) || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  // Computed over the parts exactly as received; re-encoding the parsed JSON could change the
  // bytes and break a valid signature.
  const expected = sign(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  // The payload is parsed only once the signature matches, so 'expired' and 'claims' are reported
  // only for correctly signed tokens.
  const payload = parseJson(payloadPart);
  if (!isRecord(payload)) return { ok: false, reason: 'malformed' };
  const { sub, role, exp, session_id: sessionId } = payload;
  // A missing or non-numeric exp counts as expired. The bound is exclusive: with exp 1000, a nowS
  // of 999.5 passes and 1000 is refused.
  if (typeof exp !== 'number' || exp <= nowS) return { ok: false, reason: 'expired' };
  if (typeof sub !== 'string' || role !== 'authenticated' || typeof sessionId !== 'string') {
    return { ok: false, reason: 'claims' };
  }
  return { ok: true, claims: payload as unknown as AccessClaims };
}
