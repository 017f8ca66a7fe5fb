// Password sign-in, sessions and access tokens of the staff who sign in from a tablet.
import { createHash, randomBytes } from 'node:crypto';

import type { BackofficeDb } from './backofficeDb';

import { signJwt, verifyJwt, type AccessClaims } from './jwt';
import { UNKNOWN_USER_HASH, type PasswordChecks } from './passwordChecks';
import type { BackofficeSettings } from './settings';
import { storableText } from './storableJson';

/** How long a session can be refreshed before its user signs in again. */
const SESSION_LIFETIME_S = 12 * 3600;

export interface SessionAnswer {
  readonly access_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: unknown;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

async function answerFor(
  db: BackofficeDb,
  settings: BackofficeSettings,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<SessionAnswer> {
  const user = (await db.query<{ user: { email?: unknown } | null }>('select public.auth_user_json($1) as "user"', [userId])).rows[0]?.user;
  const nowS = Math.floor(Date.now() / 1000);
  const claims: AccessClaims = {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: typeof user?.email === 'string' ? user.email : '',
    session_id: sessionId,
    iat: nowS,
    exp: nowS + settings.jwtExpiryS,
    iss: 'almacor-backoffice',
  };
  return {
    access_token: signJwt(claims, settings.jwtSecret),
    token_type: 'bearer',
    expires_in: settings.jwtExpiryS,
    expires_at: claims.exp,
    refresh_token: refreshToken,
    user,
  };
}

/**
 * Signs in with an e-mail address and a password: a session, null when they do not match, or
 * "busy" when no password check could be had. The database only finds the user's bcrypt hash;
 * the comparison runs on a worker thread, so it never holds the database connection that every
 * tablet's call waits for. An unknown address is compared against a hash nobody can match, so
 * it takes as long as a known one.
 */
export async function signInWithPassword(
  db: BackofficeDb,
  settings: BackofficeSettings,
  passwords: Pick<PasswordChecks, 'check' | 'full'>,
  email: string,
  password: string,
): Promise<SessionAnswer | null | 'busy'> {
  // Refused before the database is asked: a flood of sign-ins then costs the tablets nothing.
  if (passwords.full) return 'busy';
  const user = (
    await db.query<{ id: string; password_hash: string }>(
      'select id, password_hash from public.users where email = lower(btrim($1))',
      [storableText(email)],
    )
  ).rows[0];
  const outcome = await passwords.check(password, user?.password_hash ?? UNKNOWN_USER_HASH);
  if (outcome === 'busy') return 'busy';
  if (outcome !== 'match' || !user) return null;
  await db.query('update public.users set last_sign_in_at = now() where id = $1', [user.id]);
  // Sessions whose sign-out never came (the tablet went off, the network dropped) would stay
  // for good; they go at their user's next sign-in, so a user keeps at most a lifetime's worth.
  await db.query('delete from public.auth_sessions where user_id = $1 and expires_at <= now()', [user.id]);
  const refreshToken = randomBytes(32).toString('base64url');
  const sessionId = (
    await db.query<{ id: string }>(
      `insert into public.auth_sessions (user_id, refresh_token_hash, expires_at)
       values ($1, $2, now() + make_interval(secs => $3)) returning id`,
      [user.id, digest(refreshToken), SESSION_LIFETIME_S],
    )
  ).rows[0]!.id;
  return answerFor(db, settings, user.id, sessionId, refreshToken);
}

/** Exchanges a refresh token for a new access token; the refresh token is replaced. */
export async function refreshSession(db: BackofficeDb, settings: BackofficeSettings, refreshToken: string): Promise<SessionAnswer | null> {
  const next = randomBytes(32).toString('base64url');
  const row = (
    await db.query<{ id: string; user_id: string }>(
      `update public.auth_sessions set refresh_token_hash = $2
       where refresh_token_hash = $1 and expires_at > now()
       returning id, user_id`,
      [digest(refreshToken), digest(next)],
    )
  ).rows[0];
  if (!row) return null;
  return answerFor(db, settings, row.user_id, row.id, next);
}

/** The claims of a valid access token whose session is still open, or why not. */
export async function checkAccessToken(
  db: BackofficeDb,
  settings: BackofficeSettings,
  token: string,
): Promise<{ ok: true; claims: AccessClaims } | { ok: false; expired: boolean }> {
  const check = verifyJwt(token, settings.jwtSecret);
  if (!check.ok) return { ok: false, expired: check.reason === 'expired' };
  const open = await db.query(
    'select 1 from public.auth_sessions where id = $1 and user_id = $2 and expires_at > now()',
    [check.claims.session_id, check.claims.sub],
  );
  // A token of a session that was signed out (or of a deleted user) is no longer honoured.
  if (open.rows.length === 0) return { ok: false, expired: false };
  return { ok: true, claims: check.claims };
}

export async function endSession(db: BackofficeDb, claims: AccessClaims): Promise<void> {
  await db.query('delete from public.auth_sessions where id = $1 and user_id = $2', [claims.session_id, claims.sub]);
}

export async function userJson(db: BackofficeDb, userId: string): Promise<unknown> {
  return (await db.query<{ user: unknown }>('select public.auth_user_json($1) as "user"', [userId])).rows[0]?.user ?? null;
}
