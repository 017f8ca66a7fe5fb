import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../app/buildConfig';
import { backendTarget, createBackendClient, type BackendClient } from './createBackendClient';
import { createRpc, type Rpc } from './createRpc';

// The one client of the process that calls with the device token. Without usable settings it
// points at this device, so that anything started by mistake fails as NetError.
//
// It is made at its first use rather than at import: importing a module that calls the back end
// (in a component test, say) then costs nothing, and the client still exists only once.
let shared: BackendClient | null = null;
let sharedRpc: Rpc | null = null;

export function backendClient(): BackendClient {
  if (shared === null) {
    const target = backendTarget(isConfigured, SUPABASE_URL, SUPABASE_ANON_KEY);
    shared = createBackendClient(target.url, target.key);
  }
  return shared;
}

/** `rpc` of the shared client. */
export const rpc: Rpc = (name, params, options) => {
  sharedRpc ??= createRpc(backendClient());
  return sharedRpc(name, params, options);
};
