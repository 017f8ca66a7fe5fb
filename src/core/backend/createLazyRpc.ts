import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../buildConfig';
import { NetError } from './backendErrors';
import type { BackendClient } from './createBackendClient';
import { createRpc, type Rpc } from './createRpc';

// The one client of the process that calls with the device token. Without usable settings it
// points at this device, so that anything started by mistake fails as NetError.
//
// It is made at its first use rather than at import, and its library is fetched then too: an
// unpaired tablet makes no call until staff type a code, so its start neither evaluates nor (on
// the web) downloads the client before the first screen. The client still exists only once.
let shared: Promise<BackendClient> | null = null;
let sharedRpc: Promise<Rpc> | null = null;

export function backendClient(): Promise<BackendClient> {
  shared ??= import('./createBackendClient').then(
    ({ backendTarget, createBackendClient }) => {
      const target = backendTarget(isConfigured, SUPABASE_URL, SUPABASE_ANON_KEY);
      return createBackendClient(target.url, target.key);
    },
    (error: unknown) => {
      // The web build's chunk could not be fetched (no network): the next call tries again.
      shared = null;
      sharedRpc = null;
      throw error;
    },
  );
  return shared;
}

/** `rpc` of the shared client. */
export const rpc: Rpc = async (name, params, options) => {
  sharedRpc ??= backendClient().then(createRpc);
  let call: Rpc;
  try {
    call = await sharedRpc;
  } catch {
    // Like any other call that never reached the back end.
    throw new NetError();
  }
  return call(name, params, options);
};
