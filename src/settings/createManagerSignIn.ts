import type { ManagerClient } from '../core/backend/managerClient';
import { isPlainObject } from '../core/isPlainObject';
import type { ManagerSession, ManagerSignIn } from './managerSession';
import { outcomeOf } from './outcomeOf';
import { parseLogin } from './parseLogin';
import { isPlaceId } from './placeChoice';
import { hasCode, NO_CONNECTION_TEXT } from './serverMessage';

/** A sample of what to type; it names nobody. */
export const SAMPLE_LOGIN = 'usuario@tuempresa.almacor.mx';
export const INCOMPLETE_LOGIN_TEXT = `Escribe el usuario completo, por ejemplo ${SAMPLE_LOGIN}.`;
export const COMPANY_NOT_FOUND_TEXT = 'No encontramos la empresa. Revisa lo que va después de la @.';
export const WRONG_CREDENTIALS_TEXT = 'Usuario o contraseña incorrectos.';
export const HELD_BACK_TEXT = 'Hay demasiados inicios de sesión a la vez. Vuelve a intentarlo en unos segundos.';

function companyId(data: unknown): string | number | null {
  return isPlainObject(data) && isPlaceId(data.id) ? data.id : null;
}

function addresses(data: unknown): string[] {
  if (!isPlainObject(data) || !Array.isArray(data.emails)) return [];
  return data.emails.filter((email): email is string => typeof email === 'string' && email !== '');
}

function refusal(data: unknown): string | null {
  if (!isPlainObject(data)) return null;
  return typeof data.error === 'string' && data.error !== '' ? data.error : null;
}

/** The back end's status for a sign-in held back by its limits rather than refused. */
const HELD_BACK_STATUS = 429;

/**
 * One password attempt: true once signed in, false for a refusal of this address. An attempt
 * the back end never answered (no connection, a gateway's failure) or held back (too many
 * sign-ins at once) says nothing about the password, so it ends the sign-in with its own text
 * instead of moving on and ending as "wrong password".
 */
async function signsIn(client: ManagerClient, email: string, password: string): Promise<boolean> {
  let outcome: Awaited<ReturnType<ManagerClient['auth']['signInWithPassword']>>;
  try {
    outcome = await client.auth.signInWithPassword({ email, password });
  } catch {
    throw new Error(NO_CONNECTION_TEXT);
  }
  const { data, error } = outcome;
  if (error) {
    if (error.status === HELD_BACK_STATUS) throw new Error(heldBackText(error.message));
    if (error.status === 0 || error.status >= 500) throw new Error(NO_CONNECTION_TEXT);
    return false;
  }
  // An answer without a session leaves the client anonymous: no better than a refusal.
  return data.session !== null;
}

/** The back end's own words for the hold when it sent some, else a general one. */
function heldBackText(message: string): string {
  return message !== '' && !message.startsWith('HTTP ') ? message : HELD_BACK_TEXT;
}

function sessionOf(client: ManagerClient, orgId: string | number): ManagerSession {
  let ended = false;
  return {
    client,
    orgId,
    async end() {
      if (ended) return;
      ended = true;
      try {
        await client.auth.signOut({ scope: 'local' });
      } catch {
        // Signed out or not, the session is dropped from memory with the client.
      }
    },
  };
}

/**
 * Signs a manager in with a fresh client from `makeClient` (which may first fetch the client's
 * library). Fails with an Error whose message is the text the login form shows. The password
 * goes to the back end exactly as typed.
 */
export function createManagerSignIn(makeClient: () => ManagerClient | Promise<ManagerClient>): ManagerSignIn {
  return async (login, password) => {
    // Read first: an incomplete user name is told as such even when the client cannot be made.
    const { user, site } = parseLogin(login);
    if (site === null || user === '') throw new Error(INCOMPLETE_LOGIN_TEXT);
    let client: ManagerClient;
    try {
      client = await makeClient();
    } catch {
      // The library could not be fetched (the web build offline): nothing reached the back end.
      throw new Error(NO_CONNECTION_TEXT);
    }

    const org = await outcomeOf(client.rpc('org_by_site', { p_site: site }));
    if (org.error !== null && !hasCode(org.error)) throw new Error(NO_CONNECTION_TEXT);
    const orgId = companyId(org.data);
    if (orgId === null) throw new Error(COMPANY_NOT_FOUND_TEXT);

    // A refused lookup leaves no addresses: it ends as wrong credentials below. One the back end
    // never answered is the connection's failure, not the password's.
    const lookup = await outcomeOf(client.rpc('login_lookup_site', { p_username: user, p_site: site }));
    if (lookup.error !== null && !hasCode(lookup.error)) throw new Error(NO_CONNECTION_TEXT);
    const refused = refusal(lookup.data);
    if (refused !== null) throw new Error(refused);

    for (const email of addresses(lookup.data)) {
      if (await signsIn(client, email, password)) return sessionOf(client, orgId);
    }
    throw new Error(WRONG_CREDENTIALS_TEXT);
  };
}
