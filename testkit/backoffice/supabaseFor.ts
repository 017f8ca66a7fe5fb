// Test helpers: an official client for a running back office, and a freshly paired tablet.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackofficeHandle } from '../../backoffice/startBackoffice';

/** A client exactly as an application would make it: only the URL, the key and Node's needs. */
export function supabaseFor(backoffice: Pick<BackofficeHandle, 'url' | 'anonKey'>, key: string = backoffice.anonKey): SupabaseClient {
  return createClient(backoffice.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // The ws constructor's address parameter is wider than the client's declared one.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

export interface PairedTablet {
  readonly token: string;
  readonly device: { readonly id: number; readonly name: string; readonly store: { id: number; name: string }; readonly register: { id: number; name: string } };
}

/** Pairs a new tablet through "survey_pair" with a fresh code (the demo's first register by default). */
export async function pairTablet(
  backoffice: BackofficeHandle,
  client: SupabaseClient,
  place?: { readonly storeId: number; readonly registerId: number },
): Promise<PairedTablet> {
  const code = await backoffice.createPairingCode(place?.storeId, place?.registerId);
  const { data, error } = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: null });
  if (error || !data?.token) throw new Error(`pairing failed: ${JSON.stringify(error ?? data)}`);
  return data as PairedTablet;
}

/** A survey record as the kiosk builds it. */
export function surveyRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_uuid: crypto.randomUUID(),
    staff_id: null,
    areas: ['Carnicería'],
    dislikes: [],
    likes: [],
    answers: { areas: ['Carnicería'] },
    rating: 'good',
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * Time allowed for starting a back office in a test hook: the database takes ~2 s alone, and
 * past 30 s on a machine crowded 2.4 times over. Only a start that hangs comes near it.
 */
export const START_TIMEOUT_MS = 60_000;
