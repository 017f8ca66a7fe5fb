import { backendTarget } from '../core/backend/backendTarget';
import { createLazyRpc } from '../core/backend/createLazyRpc';
import { managerClientOf } from '../core/backend/managerClient';
import type { KioskBackend } from './createKioskServices';

export interface BackendSettings {
  /** Whether the build-time settings are usable; without them every call fails as NetError. */
  readonly configured: boolean;
  readonly url: string;
  readonly key: string;
}

/**
 * The app's back end: one client for every service that calls with the device token, and a new
 * one for each manager's sign-in. The data client's code is fetched at the first call, not at
 * start (an unpaired tablet makes no call until staff type a code); the manager's sign-in code
 * at the first sign-in. Each is a chunk of its own on the web, and neither imports the other.
 */
export function createAppBackend({ configured, url, key }: BackendSettings): KioskBackend {
  const target = backendTarget(configured, url, key);
  const data = () => import('../core/backend/createBackendClient');
  const rpc = createLazyRpc(async () => (await data()).createBackendClient(target.url, target.key));
  return {
    rpcFor: () => rpc,
    async managerClient() {
      const [{ createRestClient }, { createManagerAuth }] = await Promise.all([
        data(),
        import('../core/backend/createManagerAuth'),
      ]);
      return managerClientOf(
        (accessToken) => createRestClient(target.url, target.key, { accessToken }),
        createManagerAuth(target.url, target.key),
      );
    },
  };
}
