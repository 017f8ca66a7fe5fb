import { useEffect, useState } from 'react';

import { reachability } from '../platform/reachability';
import type { NetworkState } from '../platform/platformTypes';
import { isOnline } from './saleWatch';

/** Whether the device is online; true while the platform does not know yet. */
export function useOnline(): boolean {
  const [network, setNetwork] = useState<NetworkState | null>(null);
  useEffect(() => reachability.subscribe(setNetwork), []);
  return isOnline(network);
}
