/*
 * Checks when effectiveStatus turns a selling or paid state idle and when it lets the state's own
 * status through. The table runs against one fixed time, so each limit is tried at its exact
 * millisecond and one past it. The helpers put age into the state and silence or staleness into
 * the feed, so that a case varies only what it is about.
 */
import { describe, expect, it } from 'vitest';

import { effectiveStatus } from './effectiveStatus';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState, type LiveState } from './liveState';

const NOW = 1_700_000_000_000;

/**
 * The age worked out from this state is ageMs plus receivedAgo: state('selling', 600000, 1) is
 * 600001 ms old, one past the limit. With ageMs undefined the field is left out, so the state has
 * no age.
 */
function state(status: string, ageMs: number | undefined, receivedAgo = 0): LiveState {
  return {
    seq: 1,
    status,
    items: [],
    total_cents: 0,
    ticket_ref: null,
    items_complete: true,
    ...(ageMs === undefined ? {} : { age_ms: ageMs }),
    receivedAt: NOW - receivedAgo,
  };
}

const feed = (over: Partial<LiveFeedState>): LiveFeedState => ({ ...INITIAL_LIVE_FEED_STATE, linked: true, ...over });

describe('effectiveStatus', () => {
  it.each<[string, LiveState | null, LiveFeedState | undefined, string]>([
    ['no state', null, undefined, 'idle'],
    ['selling aged exactly 600000 ms', state('selling', 0, 600000), undefined, 'selling'],
    ['selling aged 600001 ms', state('selling', 0, 600001), undefined, 'idle'],
    ['age_ms counts into the age', state('selling', 600000, 1), undefined, 'idle'],
    ['selling without age_ms never ages', state('selling', undefined, 10_000_000), undefined, 'selling'],
    ['selling with a stale feed', state('selling', 0), feed({ stale: true }), 'idle'],
    ['paid with a stale feed', state('paid', 0), feed({ stale: true }), 'paid'],
    ['selling heard 60000 ms ago', state('selling', 0), feed({ heardAt: NOW - 60000 }), 'selling'],
    ['selling heard 60001 ms ago', state('selling', 0), feed({ heardAt: NOW - 60001 }), 'idle'],
    ['paid heard long ago', state('paid', 0), feed({ heardAt: NOW - 100000 }), 'paid'],
    ['paid aged 120000 ms', state('paid', 0, 120000), undefined, 'paid'],
    ['paid aged 120001 ms', state('paid', 0, 120001), undefined, 'idle'],
    ['paid without age_ms', state('paid', undefined, 10_000_000), undefined, 'paid'],
    ['idle', state('idle', 0), undefined, 'idle'],
    ['an unknown status passes as it is', state('voided', 0, 10_000_000), undefined, 'voided'],
  ])('%s', (_label, sale, withFeed, expected) => {
    expect(effectiveStatus(sale, NOW, withFeed)).toBe(expected);
  });

  it('uses the current clock when no time is given', () => {
    // 200 s is 80 s past the limit for "paid", so a small difference between Date.now() and the
    // default clock cannot change the result.
    const old = { ...state('paid', 0), receivedAt: Date.now() - 200_000 };
    expect(effectiveStatus(old)).toBe('idle');
  });
});
