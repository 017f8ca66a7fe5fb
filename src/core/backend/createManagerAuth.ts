// A manager's password sign-in and sign-out, spoken over fetch in the back end's auth wire
// format: what the kiosk needs of an auth client and nothing else (no refresh, no storage, no
// listeners). The app fetches this module with the settings sheet's first sign-in.

import { isPlainObject } from '../isPlainObject';
import { STORAGE_KEYS } from '../storageKeys';

/** The session the back end hands out; only the access token is used here. */
export interface ManagerAuthSession {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
  readonly token_type?: unknown;
  readonly expires_at?: unknown;
  readonly user?: unknown;
}

/** A refusal or failure as the back end or the network gave it: never thrown, always answered. */
export interface AuthFailure {
  readonly message: string;
  /** The back end's error code; empty for a network failure. */
  readonly code: string;
  /** The HTTP status; 0 when nothing was heard. */
  readonly status: number;
}

export interface ManagerAuth {
  /** The name the session is held under, in memory only. */
  readonly storageKey: string;
  /** Never written to the device. */
  readonly persistSession: false;
  /** Never refreshed: a change takes minutes, the token lasts an hour. */
  readonly autoRefreshToken: false;
  /** `POST /auth/v1/token?grant_type=password`; on success the client calls as the manager. */
  signInWithPassword(credentials: {
    email: string;
    password: string;
  }): Promise<{ data: { session: ManagerAuthSession | null; user: unknown }; error: AuthFailure | null }>;
  /** `POST /auth/v1/logout?scope=…` with the manager's token, then forgets the session whatever the answer. */
  signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<{ error: AuthFailure | null }>;
  /** The session held in memory, if any. */
  getSession(): Promise<{ data: { session: ManagerAuthSession | null }; error: null }>;
  /** `GET /auth/v1/user` as the signed-in manager. */
  getUser(): Promise<{ data: { user: Record<string, unknown> | null }; error: AuthFailure | null }>;
  /** The access token to call with, or null before a sign-in and after the sign-out. */
  accessToken(): string | null;
}

export interface ManagerAuthOptions {
  /** The name the session is held under (memory only); "almacor.survey.manager" when not given. */
  readonly storageKey?: string;
  /** The fetch the client sends with; the platform's own by default. */
  readonly fetch?: typeof fetch;
}

/** The back end's auth interface version that these requests are written for. */
const API_VERSION = '2024-01-01';

function hasSession(data: unknown): data is ManagerAuthSession {
  return (
    isPlainObject(data) &&
    typeof data.access_token === 'string' &&
    data.access_token !== '' &&
    typeof data.refresh_token === 'string' &&
    data.refresh_token !== '' &&
    typeof data.expires_in === 'number' &&
    data.expires_in > 0
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The failure of an answer that is not 2xx: the auth server's `error_code`/`code` and message when it sent them. */
async function failureOf(response: Response): Promise<AuthFailure> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A gateway page, an empty body: only the status is known.
  }
  const fields = isPlainObject(body) ? body : {};
  const message = text(fields.msg) || text(fields.message) || text(fields.error_description) || text(fields.error);
  const code = text(fields.error_code) || text(fields.code) || text(fields.error);
  return { message: message || `HTTP ${response.status}`, code, status: response.status };
}

const unheard = (error: unknown): AuthFailure => ({
  message: error instanceof Error ? error.message : 'fetch failed',
  code: '',
  status: 0,
});

/**
 * The manager's auth client for the back end at `url` with the public client key `key`. The
 * session lives in this object's memory only: nothing is written to the device and the access
 * token is never refreshed (the session ends long before it would expire).
 */
export function createManagerAuth(url: string, key: string, options: ManagerAuthOptions = {}): ManagerAuth {
  const base = `${url.trim().replace(/\/+$/, '')}/auth/v1`;
  let session: ManagerAuthSession | null = null;

  const headers = (bearer: string, json: boolean): Record<string, string> => ({
    apikey: key,
    Authorization: `Bearer ${bearer}`,
    'X-Supabase-Api-Version': API_VERSION,
    ...(json ? { 'Content-Type': 'application/json;charset=UTF-8' } : {}),
  });

  const send = async (path: string, init: RequestInit): Promise<Response> => {
    // Looked up per call, so that the platform's fetch (or a test's) in place at the time is used.
    const fetcher = options.fetch ?? globalThis.fetch;
    return fetcher(`${base}${path}`, init);
  };

  return {
    storageKey: options.storageKey ?? STORAGE_KEYS.managerSession,
    persistSession: false,
    autoRefreshToken: false,

    async signInWithPassword({ email, password }) {
      let response: Response;
      try {
        response = await send('/token?grant_type=password', {
          method: 'POST',
          headers: headers(key, true),
          body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
        });
      } catch (error) {
        return { data: { session: null, user: null }, error: unheard(error) };
      }
      if (!response.ok) return { data: { session: null, user: null }, error: await failureOf(response) };
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        return { data: { session: null, user: null }, error: unheard(error) };
      }
      // An answer without a whole session and its user signs nobody in.
      if (!hasSession(body) || !isPlainObject(body.user)) {
        return { data: { session: null, user: null }, error: { message: 'Auth session or user missing', code: '', status: response.status } };
      }
      session = body;
      return { data: { session: body, user: body.user }, error: null };
    },

    async signOut({ scope = 'global' } = {}) {
      const token = session?.access_token;
      if (token !== undefined) {
        let failure: AuthFailure | null = null;
        try {
          const response = await send(`/logout?scope=${encodeURIComponent(scope)}`, { method: 'POST', headers: headers(token, true) });
          // A session the back end no longer knows is as good as ended.
          if (!response.ok && ![401, 403, 404].includes(response.status)) failure = await failureOf(response);
        } catch (error) {
          failure = unheard(error);
        }
        if (failure !== null) return { error: failure };
      }
      if (scope !== 'others') session = null;
      return { error: null };
    },

    getSession: async () => ({ data: { session }, error: null }),

    async getUser() {
      const token = session?.access_token;
      if (token === undefined) return { data: { user: null }, error: { message: 'Auth session missing!', code: '', status: 400 } };
      try {
        const response = await send('/user', { method: 'GET', headers: headers(token, false) });
        if (!response.ok) return { data: { user: null }, error: await failureOf(response) };
        const body: unknown = await response.json();
        return { data: { user: isPlainObject(body) ? body : null }, error: null };
      } catch (error) {
        return { data: { user: null }, error: unheard(error) };
      }
    },

    accessToken: () => session?.access_token ?? null,
  };
}
