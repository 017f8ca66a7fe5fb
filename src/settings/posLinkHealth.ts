// How the linked register is doing, as the kiosk's own live sale feed knows it: the back end
// may still list the link while the register has gone quiet (closed, restarted elsewhere, out
// of the network), and the page must not call that connected.
import type { LiveFeedState } from '../live/liveState';

/**
 * "lan" and "cloud": the sale arrives, directly or through the back end. "quiet": the register
 * has not been heard from for too long. "offline": the tablet cannot reach the back end.
 * "pending": the feed has not seen the link yet (it was just made, or the feed is not given).
 */
export type PosLinkHealth = 'lan' | 'cloud' | 'quiet' | 'offline' | 'pending';

export function posLinkHealth(live: LiveFeedState | null | undefined): PosLinkHealth {
  if (!live || !live.linked) return 'pending';
  if (live.offline) return 'offline';
  if (live.stale) return 'quiet';
  return live.transport === 'lan' ? 'lan' : 'cloud';
}
