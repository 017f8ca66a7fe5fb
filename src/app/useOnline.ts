import { useEffect, useState } from 'react';

import type { Reachability } from '../platform/platformTypes';
import { isOnline } from './isOnline';

/** Whether the device is online; true while the platform does not know yet. */
export function useOnline(reachability: Reachability): boolean {
  // The answer alone is kept, so a report that changes nothing of it (the first one, given as
  // the view subscribes) draws nothing again.
  const [online, setOnline] = useState(true);
  useEffect(() => reachability.subscribe((network) => setOnline(isOnline(network))), [reachability]);
  return online;
}
