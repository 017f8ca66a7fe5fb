import { steadyNow } from '../core/clock';
import type { LiveFeedState, LiveState, LiveStatus } from './liveState';
import { LIVE_TIMING } from './liveTiming';

/**
 * The status the kiosk acts on: a state's own status, unless it has grown too old to trust. A
 * "selling" state goes idle after `sellingMaxAgeMs`, or when the feed is stale or the Connector
 * has been silent for `silentSellingMs`; a "paid" one after `paidMaxAgeMs`. A state without
 * `age_ms` has no age and never goes idle by age. All comparisons are strict.
 */
export function effectiveStatus(
  state: LiveState | null | undefined,
  now: number = steadyNow(),
  feed?: LiveFeedState | null,
): LiveStatus {
  if (!state) return 'idle';
  const hasAge = typeof state.age_ms === 'number';
  const age = hasAge ? (state.age_ms as number) + (now - state.receivedAt) : 0;
  if (state.status === 'selling') {
    if (hasAge && age > LIVE_TIMING.sellingMaxAgeMs) return 'idle';
    if (feed?.stale === true) return 'idle';
    if (feed && typeof feed.heardAt === 'number' && now - feed.heardAt > LIVE_TIMING.silentSellingMs) return 'idle';
  }
  if (state.status === 'paid' && hasAge && age > LIVE_TIMING.paidMaxAgeMs) return 'idle';
  return state.status;
}
