// The back-end client library: the device's client and a manager's. No other module of the kiosk
// imports it, and the app fetches it at its first use (app/createAppBackend.ts).

import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { STORAGE_KEYS } from '../storageKeys';
import { RPC_TIMEOUT_MS, timeLimitedFetch } from './timeLimitedFetch';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /**
   * The WebSocket class for the client's realtime part. The app's platforms have one built in;
   * Node 20 has none, and the client refuses to start there without it (tests pass `ws`).
   */
  realtime?: SupabaseClientOptions<'public'>['realtime'];
  /** The time limit of each request; the app always uses RPC_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The fetch underneath the time limit; the platform's own by default. */
  fetch?: typeof fetch;
}

/**
 * A back-end client that calls as the public client only: it never signs in, never keeps or
 * refreshes a session and never reads one from a page address. A kiosk call is authorised by
 * the device token it passes as a parameter.
 */
export function createBackendClient(url: string, key: string, options: BackendClientOptions = {}): BackendClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: timeLimitedFetch(options.fetch, options.timeoutMs ?? RPC_TIMEOUT_MS) },
    ...(options.realtime ? { realtime: options.realtime } : {}),
  });
}

export interface ManagerClientOptions {
  /** The WebSocket class for the client's realtime part; Node 20 has none of its own (tests pass `ws`). */
  readonly realtime?: SupabaseClientOptions<'public'>['realtime'];
  /** The fetch the client sends with; the platform's own by default. */
  readonly fetch?: typeof fetch;
}

/**
 * A client for one manager's sign-in. Its session stays in this object's memory under its own
 * storage name: nothing is written to the device, the access token is never refreshed (the
 * session is over long before it expires) and nothing is read from a page address. It has no
 * time limit of its own and its outcomes are read raw, code and message as the back end gave them.
 */
export function createManagerClient(url: string, key: string, options: ManagerClientOptions = {}): BackendClient {
  return createClient(url, key, {
    auth: {
      storageKey: STORAGE_KEYS.managerSession,
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.realtime ? { realtime: options.realtime } : {}),
  });
}
