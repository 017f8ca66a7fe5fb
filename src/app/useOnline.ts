import { useEffect, useState } from 'react';

import { afterNextPaint } from '../platform/afterNextPaint';
import type { Reachability } from '../platform/platformTypes';
import { isOnline } from './isOnline';

/** Whether the device is online; true while the platform does not know yet. */
export function useOnline(reachability: Reachability): boolean {
  // The answer alone is kept, so a report that changes nothing of it (the first one, given as
  // the view subscribes) draws nothing again.
  const [online, setOnline] = useState(true);
  useEffect(() => {
    // Listened to from the frame after this screen's first: the first probe of the network (a
    // request on the web) is no part of drawing it, and until it answers the kiosk counts itself
    // online anyway.
    let unsubscribe: (() => void) | null = null;
    const cancel = afterNextPaint(() => {
      unsubscribe = reachability.subscribe((network) => setOnline(isOnline(network)));
    });
    return () => {
      cancel();
      unsubscribe?.();
    };
  }, [reachability]);
  return online;
}
