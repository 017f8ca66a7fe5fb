import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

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

/** Where a client without usable settings points: this device, where nothing answers. */
export const PLACEHOLDER_BACKEND = { url: 'http://127.0.0.1', key: 'missing' } as const;

/** The settings themselves when usable, else the placeholder: every call then fails as NetError. */
export function backendTarget(configured: boolean, url: string, key: string): { url: string; key: string } {
  return configured ? { url, key } : { ...PLACEHOLDER_BACKEND };
}
