// Runs SQL as the caller of an HTTP request, the way the hosted back end does: inside one
// transaction, with the request's claims set for that transaction only and the role switched
// to "anon" or "authenticated", so grants, row-level security and auth.uid() decide.
import type { BackofficeDb, DbTransaction } from './backofficeDb';

import type { AccessClaims } from './jwt';

export type Identity =
  | { readonly kind: 'anon' }
  | { readonly kind: 'user'; readonly claims: AccessClaims };

export const ANONYMOUS: Identity = { kind: 'anon' };

export function isSignedIn(identity: Identity): boolean {
  return identity.kind === 'user';
}

export async function runAs<T>(db: BackofficeDb, identity: Identity, body: (tx: DbTransaction) => Promise<T>): Promise<T> {
  const claims = identity.kind === 'user' ? identity.claims : { role: 'anon' };
  return db.transaction(async (tx) => {
    // One round trip for both: set_config('role', …, true) is what `set local role` does.
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
      JSON.stringify(claims),
      identity.kind === 'user' ? 'authenticated' : 'anon',
    ]);
    return body(tx);
  });
}
