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
  const role = identity.kind === 'user' ? 'authenticated' : 'anon';
  return db.transaction(async (tx) => {
    // set_config('role', …, true) is what `set local role` does. Written without parameters, so
    // that a server connection can send it with the transaction's `begin` in one round trip.
    await tx.exec(`select set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(claims))}, true), set_config('role', '${role}', true)`);
    return body(tx);
  });
}

/** A text as an SQL literal, read the same whatever standard_conforming_strings says. */
export function sqlLiteral(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}
