import { useEffect } from 'react';

import type { LiveFeed } from '../live/createLiveFeed';
import type { KioskSnapshot, ModeController } from './createModeController';
import { useBatchedStore } from './useBatchedStore';

/**
 * Runs the live sale feed for the device token (restarted for another, stopped without one or
 * when the view goes) and gives the view the mode controller's snapshot: the feed's value and
 * the mode decided from it, which change together. The feed's value is republished every 15 s,
 * so a state ages on screen although no new one comes.
 */
export function useKioskSnapshot(modes: ModeController, feed: LiveFeed, token: string | null | undefined): KioskSnapshot {
  const snapshot = useBatchedStore(modes.subscribe, modes.getSnapshot);
  // Following before the feed starts, so no publish falls between the two.
  useEffect(() => modes.start(feed), [modes, feed]);
  useEffect(() => {
    feed.setToken(token ?? null);
    // Stopping keeps the value: a new token's feed shows the old sale until its first answer.
    return () => feed.stop();
  }, [feed, token]);
  return snapshot;
}
