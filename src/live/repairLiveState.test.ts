import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createLiveFeed, type LiveRpc } from './createLiveFeed';
import { assertDrawableFeed, assertDrawableState } from '@testkit/live/drawable';
import type { LiveFeedState } from './liveState';
import { MAX_LAN_FRAME_CHARS, parseLanFrame, type LanMessage } from './parseLanFrame';
import { randomJson } from '@testkit/randomJson';
import { seededRandom } from '../core/seededRandom';
import { repairItems, stateFromBackend, stateFromLan } from './repairLiveState';
import type { StartLan } from './startLan';

const NOW = 1_700_000_000_000;

describe('repairs of a sale state', () => {
  // The fallbacks differ by member: a missing or unusable quantity becomes 1, an unusable price or
  // amount becomes null, and a wrong name becomes an empty text. Numeric texts are converted, so
  // '1.250' gives 1.25. A NUL is dropped, while a lone surrogate becomes U+FFFD.
  it.each<[string, unknown, unknown]>([
    ['a list that is not a list', 'Pan', []],
    ['an object for a list', { 0: { name: 'Pan', qty: 1 } }, []],
    ['lines that are not objects', [null, 3, 'Pan', [1], { name: 'Leche', qty: 2 }], [{ name: 'Leche', qty: 2, price_cents: null, amount_cents: null }]],
    ['a name that is not a text', [{ name: 42, qty: 1 }], [{ name: '', qty: 1, price_cents: null, amount_cents: null }]],
    ['a numeric text for a figure', [{ name: 'Queso', qty: '1.250', price_cents: '2500' }], [{ name: 'Queso', qty: 1.25, price_cents: 2500, amount_cents: null }]],
    ['a missing quantity', [{ name: 'Pan', amount_cents: 900 }], [{ name: 'Pan', qty: 1, price_cents: null, amount_cents: 900 }]],
    ['a name with a NUL and a lone surrogate', [{ name: 'Pan\u0000 \ud800', qty: 1 }], [{ name: 'Pan \ufffd', qty: 1, price_cents: null, amount_cents: null }]],
    ['figures that are not numbers', [{ name: 'Pan', qty: 'dos', price_cents: {}, amount_cents: true }], [{ name: 'Pan', qty: 1, price_cents: null, amount_cents: null }]],
  ])('%s', (_label, items, repaired) => {
    expect(repairItems(items)).toEqual(repaired);
  });

  it('builds a LAN state from the message alone', () => {
    // Unlike a back-end state, a LAN state drops members it does not know, here `extra`, and has
    // age 0. The unusable 'no' leaves `items_complete` true.
    expect(stateFromLan({ t: 'state', seq: '9', status: 5, total_cents: 'mucho', ticket_ref: 1234, items_complete: 'no', extra: 1 }, NOW)).toEqual({
      seq: 9,
      status: 'idle',
      items: [],
      total_cents: 0,
      ticket_ref: '1234',
      items_complete: true,
      age_ms: 0,
      receivedAt: NOW,
    });
  });

  it('makes the ticket reference well-formed from either source, so the survey of the sale can be stored', () => {
    expect(stateFromLan({ seq: 1, status: 'paid', ticket_ref: 'A\u0000B\udc00' }, NOW).ticket_ref).toBe('AB\ufffd');
    expect(stateFromBackend({ seq: 1, status: 'paid', ticket_ref: 'A\u0000B' }, NOW)?.ticket_ref).toBe('AB');
  });

  it('keeps every member a back-end state has and repairs the drawn ones', () => {
    const state = stateFromBackend({ seq: 4, cseq: 'x', status: 'paid', items: null, total_cents: 100, ticket_ref: null, age_ms: 'old', computer: 'CAJA-1' }, NOW);
    // The unusable age 'old' is gone rather than 0, so the state counts as of unknown age;
    // `toEqual` treats an absent member and an undefined one alike.
    expect(state).toEqual({ seq: 4, cseq: 'x', status: 'paid', items: [], total_cents: 100, ticket_ref: null, items_complete: true, computer: 'CAJA-1', receivedAt: NOW });
    expect(stateFromBackend(null, NOW)).toBeNull();
    expect(stateFromBackend([1], NOW)).toBeNull();
  });

  it('never throws and always yields a drawable state for 5000 random values', () => {
    const random = seededRandom(20240611);
    for (let i = 0; i < 5000; i++) {
      const raw = randomJson(random);
      assertDrawableState(stateFromLan(raw, NOW), NOW);
      const relayed = stateFromBackend(raw, NOW);
      // Random values that are no objects give null here and have nothing to check, whereas
      // `stateFromLan` gives a state for them too.
      if (relayed !== null) assertDrawableState(relayed, NOW + 1000);
    }
  });
});

describe('frames', () => {
  // 'other' is kept apart from 'ignored' because it still shows a living peer. The oversized row
  // is valid JSON, so only its length can get it ignored.
  it.each<[string, unknown, ReturnType<typeof parseLanFrame>]>([
    ['an object', '{"t":"ok","smac":"ab"}', { t: 'ok', smac: 'ab' }],
    ['not JSON', '{"t":', 'ignored'],
    ['null', 'null', 'ignored'],
    ['a binary frame', new Uint8Array([123, 125]), 'ignored'],
    ['JSON that is not an object', '[1]', 'other'],
    ['a number', '5', 'other'],
    ['a frame over the size cap', `{"t":"state","x":"${'a'.repeat(MAX_LAN_FRAME_CHARS)}"}`, 'ignored'],
  ])('%s', (_label, data, parsed) => {
    expect(parseLanFrame(data)).toEqual(parsed);
  });
});

describe('the feed with random input', () => {
  beforeEach(() => {
    // The fake clock must be in place before the feed is created, so that its timers and times
    // come from it.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('publishes only drawable values whatever the back end and the LAN send', async () => {
    const random = seededRandom(77);
    // These do nothing until the feed calls `startLan`, which swaps in its own callbacks.
    let onState: (message: LanMessage) => void = () => undefined;
    let onUp: (up: boolean) => void = () => undefined;
    const startLan: StartLan = (_token, state, up) => {
      onState = state;
      onUp = up;
      // Health is drawn anew at each call, about 30% true, so two asks in a row may disagree.
      return { refresh: () => undefined, healthy: () => random() < 0.3, connectorId: () => null, stop: () => undefined };
    };
    // One call in ten fails and one in ten answers with pure garbage. The rest have the right
    // shape with single members spoilt, so garbage also turns up inside otherwise usable answers.
    const rpc: LiveRpc = async () => {
      const roll = random();
      if (roll < 0.1) throw new Error('boom');
      if (roll < 0.2) return randomJson(random) as never;
      return {
        status: random() < 0.9 ? 'ok' : randomJson(random),
        linked: random() < 0.9 ? true : randomJson(random),
        connector: random() < 0.9 ? { id: random() < 0.9 ? 1 : randomJson(random), last_seen_ms: randomJson(random) } : randomJson(random),
        seq: random() < 0.8 ? Math.floor(random() * 1000) : randomJson(random),
        state: randomJson(random),
      } as never;
    };
    const feed = createLiveFeed({
      rpc,
      lifecycle: { current: () => 'active', subscribe: () => () => undefined },
      warningLog: { warn: () => undefined },
      startLan,
    });
    const seen: LiveFeedState[] = [];
    feed.subscribe(() => seen.push(feed.getState()));
    feed.setToken('tok');
    for (let i = 0; i < 3000; i++) {
      const message = randomJson(random);
      // Only plain objects are passed on, as `parseLanFrame` hands over nothing else as a message.
      if (typeof message === 'object' && message !== null && !Array.isArray(message)) onState(message as LanMessage);
      if (i % 200 === 0) onUp(random() < 0.5);
      // 300 steps of 400 ms make 120 seconds of fake time. The async form lets the promises of the
      // polls settle between timers.
      if (i % 10 === 0) await vi.advanceTimersByTimeAsync(400);
    }
    feed.stop();
    expect(seen.length).toBeGreaterThan(1000);
    // The fake clock still runs here, so `Date.now()` is on the same scale as the times in the
    // collected values.
    for (const value of seen) assertDrawableFeed(value, Date.now());
  });
});
