// Runs SQL as the caller of an HTTP request, the way the hosted back end does: inside one
// transaction, with the request's claims set for that transaction only and the role switched
// to "anon" or "authenticated", so grants, row-level security and auth.uid() decide.
import type { PGlite, Transaction } from '@electric-sql/pglite';

import type { AccessClaims } from './jwt';

export type Identity =
  | { readonly kind: 'anon' }
  | { readonly kind: 'user'; readonly claims: AccessClaims };

export const ANONYMOUS: Identity = { kind: 'anon' };

export function isSignedIn(identity: Identity): boolean {
  return identity.kind === 'user';
}

export async function runAs<T>(db: PGlite, identity: Identity, body: (tx: Transaction) => Promise<T>): Promise<T> {
  const claims = identity.kind === 'user' ? identity.claims : { role: 'anon' };
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await tx.query(identity.kind === 'user' ? 'set local role authenticated' : 'set local role anon');
    return body(tx);
  });
}
