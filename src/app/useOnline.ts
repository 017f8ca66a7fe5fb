import { useEffect, useState } from 'react';

import type { NetworkState, Reachability } from '../platform/platformTypes';
import { isOnline } from './isOnline';

/** Whether the device is online; true while the platform does not know yet. */
export function useOnline(reachability: Reachability): boolean {
  const [network, setNetwork] = useState<NetworkState | null>(null);
  useEffect(() => reachability.subscribe(setNetwork), [reachability]);
  return isOnline(network);
}
