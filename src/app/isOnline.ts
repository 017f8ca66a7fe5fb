import type { NetworkState } from '../platform/platformTypes';

/** Unknown counts as online: only a definite "not connected" or "not reachable" is offline. */
export function isOnline(network: NetworkState | null): boolean {
  return !(network?.connected === false || network?.internetReachable === false);
}
