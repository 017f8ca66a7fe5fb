// The back end's data interface (remote procedures and table reads) over @supabase/postgrest-js,
// the same request builder the hosted back end's full client library uses for them, without
// that library's auth, realtime, storage and functions clients. The app fetches this module at
// the first call (app/createAppBackend.ts); no other module of the kiosk imports it.

import { PostgrestClient } from '@supabase/postgrest-js';

import { RPC_TIMEOUT_MS, timeLimitedFetch } from './timeLimitedFetch';

/** Remote procedures by name and table reads with filters and ordering. */
export type BackendClient = Pick<PostgrestClient, 'rpc' | 'from'>;

export interface RestClientOptions {
  /** The fetch underneath; the platform's own by default. */
  readonly fetch?: typeof fetch;
  /** The bearer token of each request; the public client key while it gives null. */
  readonly accessToken?: () => string | null;
}

/** The schema every call names, as the hosted back end's client does by default. */
const SCHEMA = 'public';

/**
 * The back end's own 404 (a procedure or table it does not have) is a coded error object. The
 * request builder reads a 404 without a body as "no content" and one whose body is a list as
 * "no rows", both successes: from a host without the route (a wrong address, a proxy) a call
 * would then complete with nothing. Such answers are handed on as a gateway failure instead.
 */
async function notFoundAsFailure(response: Response): Promise<Response> {
  if (response.status !== 404) return response;
  const body = await response.text();
  const text = body.trim();
  const bare = text === '' || text.startsWith('[');
  return new Response(body, {
    status: bare ? 502 : 404,
    statusText: bare ? 'Bad Gateway' : response.statusText,
    headers: response.headers,
  });
}

/**
 * A data client for the back end at `url`: every request carries the public client key as
 * `apikey`, and as its bearer unless `accessToken` gives a signed-in user's token.
 */
export function createRestClient(url: string, key: string, options: RestClientOptions = {}): BackendClient {
  const { accessToken } = options;
  const withKey: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${accessToken?.() ?? key}`);
    // Looked up per call, so that the platform's fetch (or a test's) in place at the time is used.
    const send = options.fetch ?? globalThis.fetch;
    return send(input, { ...init, headers }).then(notFoundAsFailure);
  };
  return new PostgrestClient(`${url.trim().replace(/\/+$/, '')}/rest/v1`, { schema: SCHEMA, fetch: withKey });
}

export interface BackendClientOptions {
  /** The time limit of each request; the app always uses RPC_TIMEOUT_MS. */
  readonly timeoutMs?: number;
  /** The fetch underneath the time limit; the platform's own by default. */
  readonly fetch?: typeof fetch;
}

/**
 * The device's client: it calls as the public client only and never signs in; a kiosk call is
 * authorised by the device token it passes as a parameter. Every request is bounded by the time
 * limit, body included.
 */
export function createBackendClient(url: string, key: string, options: BackendClientOptions = {}): BackendClient {
  return createRestClient(url, key, { fetch: timeLimitedFetch(options.fetch, options.timeoutMs ?? RPC_TIMEOUT_MS) });
}
