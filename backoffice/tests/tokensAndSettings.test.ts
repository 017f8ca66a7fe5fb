/*
 * Pins down three pure building blocks of the back office: signing and verifying access tokens,
 * reading settings from an environment object, and turning table query parameters into SQL pieces.
 * Each group pairs an accepted input with a table of refused ones. The refusals differ in form:
 * token checks return a reason, settings throw, and table queries return an object with status
 * 400.
 */
import { describe, expect, it } from 'vitest';

import { signJwt, verifyJwt, type AccessClaims } from '../jwt';
import { DEFAULT_SETTINGS, readSettings } from '../settings';
import { parseTableQuery } from '../readTable';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
/**
 * Passed to verifyJwt as the current time, in seconds, so the expiry cases do not depend on when
 * the suite runs.
 */
const NOW_S = 1_700_000_000;
const claims: AccessClaims = {
  sub: '6f1c1f7e-1d1a-4c8e-9a55-2f1f3b2f5a10',
  role: 'authenticated',
  aud: 'authenticated',
  email: 'ana@demo.test',
  session_id: '0b7e5c1c-3c1a-4b9e-8f1e-7d6c5b4a3f21',
  iat: NOW_S,
  exp: NOW_S + 3600,
  iss: 'test',
};

/**
 * Encodes one token segment without signing it, which lets a case build a token that signJwt would
 * not produce.
 */
function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('access tokens', () => {
  it('verify what was signed with the same secret', () => {
    expect(verifyJwt(signJwt(claims, SECRET), SECRET, NOW_S)).toEqual({ ok: true, claims });
  });

  // The expired case sets exp equal to the checking time, so a token is already refused in the
  // second it names. It and the role case carry a valid signature, so the refusal must come from
  // the claims themselves.
  it.each([
    ['another secret', () => signJwt(claims, `${SECRET}x`), 'signature'],
    ['a changed payload', () => {
      // Keeps the genuine header and signature, so only the swapped payload can cause the refusal.
      const [h, , s] = signJwt(claims, SECRET).split('.');
      return `${h}.${part({ ...claims, sub: '00000000-0000-0000-0000-000000000000' })}.${s}`;
    }, 'signature'],
    ['the "none" algorithm', () => `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`, 'malformed'],
    ['an expired token', () => signJwt({ ...claims, exp: NOW_S }, SECRET), 'expired'],
    ['a token with another role', () => signJwt({ ...claims, role: 'service_role' as 'authenticated' }, SECRET), 'claims'],
    ['garbage', () => 'not.a.token', 'malformed'],
  ])('refuse %s', (_, make, reason) => {
    expect(verifyJwt(make(), SECRET, NOW_S)).toEqual({ ok: false, reason });
  });
});

describe('settings', () => {
  it('fall back to the development defaults, with the admin password following the demo one', () => {
    const settings = readSettings({ BACKOFFICE_DEMO_PASSWORD: 'otra-clave-larga' });
    expect(settings).toMatchObject({ host: '127.0.0.1', port: DEFAULT_SETTINGS.port, anonKey: DEFAULT_SETTINGS.anonKey, adminPassword: 'otra-clave-larga' });
    // Strictly more than 20, because a key of exactly 20 characters is refused below.
    expect(settings.anonKey.length).toBeGreaterThan(20);
  });

  it.each([
    ['a public key of 20 characters', { BACKOFFICE_ANON_KEY: 'x'.repeat(20) }],
    ['a short token secret', { BACKOFFICE_JWT_SECRET: 'short' }],
    ['a port that is not a number', { BACKOFFICE_PORT: 'eighty' }],
    ['a public address without http', { BACKOFFICE_PUBLIC_URL: 'ftp://x' }],
  ])('refuse %s', (_, env) => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => readSettings(env)).toThrow();
  });
});

describe('table query parsing', () => {
  it('keeps values out of the SQL text', () => {
    const query = parseTableQuery('stores', new URLSearchParams({ select: 'id,name', name: "eq.x'); drop table stores; --", order: 'name.desc.nullslast' }));
    // On a refusal the `in` test yields false, so the comparison fails instead of reading a
    // missing field.
    expect('params' in query && query.params).toEqual(["x'); drop table stores; --"]);
    expect(JSON.stringify(query)).not.toMatch(/drop table stores; --"\s*\)/);
    // $1 stands for the first entry of params, here the whole text after "eq.", quote included.
    expect('where' in query && query.where).toEqual(['"name" = ($1::text)::text']);
    expect('order' in query && query.order).toEqual(['"name" desc nulls last']);
  });

  // One bad name refuses the whole query, even beside the valid id.
  it.each([
    ['a column outside the list', { select: 'id,password_hash' }],
    ['an expression in the select', { select: 'id,(select 1)' }],
    ['an order on an unknown column', { order: 'secret.asc' }],
    ['an order with a made-up modifier', { order: 'name.sideways' }],
  ])('refuses %s', (_, params) => {
    expect(parseTableQuery('stores', new URLSearchParams(params))).toMatchObject({ status: 400 });
  });
});
