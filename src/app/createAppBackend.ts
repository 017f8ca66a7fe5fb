import { backendTarget } from '../core/backend/backendTarget';
import { createLazyRpc } from '../core/backend/createLazyRpc';
import type { KioskBackend } from './createKioskServices';

export interface BackendSettings {
  /** Whether the build-time settings are usable; without them every call fails as NetError. */
  readonly configured: boolean;
  readonly url: string;
  readonly key: string;
}

/**
 * The app's back end: one client for every service that calls with the device token, and a new
 * one for each manager's sign-in. The client library is fetched at the first call, not at start:
 * an unpaired tablet makes no call until staff type a code.
 */
export function createAppBackend({ configured, url, key }: BackendSettings): KioskBackend {
  const target = backendTarget(configured, url, key);
  const library = () => import('../core/backend/createBackendClient');
  const rpc = createLazyRpc(async () => (await library()).createBackendClient(target.url, target.key));
  return {
    rpcFor: () => rpc,
    managerClient: async () => (await library()).createManagerClient(target.url, target.key),
  };
}
