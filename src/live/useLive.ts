import { useEffect, useState } from 'react';

import type { LiveFeed } from './createLiveFeed';
import type { LiveFeedState } from './liveState';

/**
 * Runs `feed` for the component that holds it: while given a device token, restarted for
 * another token, and stopped when the token goes (publishing the initial value) or the
 * component goes away. The value is republished every 15 s even when nothing arrives, so that
 * `effectiveStatus` is evaluated against the current time.
 */
export function useLive(feed: LiveFeed, token: string | null | undefined): LiveFeedState {
  const [value, setValue] = useState(feed.getState);
  // A plain state update rather than an external-store subscription: those render at once, one
  // render per message, and a burst of LAN messages (a cashier scanning fast) then starves the
  // layout updates each render causes, until React takes the run for an update loop and throws.
  // Subscribed before the feed starts, so no publish falls between the two.
  useEffect(() => feed.subscribe(() => setValue(feed.getState())), [feed]);
  useEffect(() => {
    feed.setToken(token ?? null);
    // Stopping keeps the value: a new token's feed shows the old sale until its first answer.
    return () => feed.stop();
  }, [feed, token]);
  return value;
}
