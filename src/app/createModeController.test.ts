import { describe, expect, it, vi } from 'vitest';

import { createManualClock, type ManualClock } from '@testkit/manualClock';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { createListeners } from '../core/createListeners';
import { createStorage } from '../core/createStorage';
import { STORAGE_KEYS } from '../core/storageKeys';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState, type LiveState } from '../live/liveState';
import { LIVE_TIMING } from '../live/liveTiming';
import { createModeController, STORED_TICKET_WAIT_MS, type FeedSource, type ModeControllerDeps } from './createModeController';

const START = 1_700_000_000_000;

function sale(seq: number, status: string, patch: Partial<LiveState> = {}): LiveState {
  return {
    seq,
    status,
    items: [{ name: 'Pan', qty: 2, price_cents: 500, amount_cents: 1000 }],
    total_cents: 1000,
    ticket_ref: null,
    items_complete: true,
    receivedAt: START,
    ...patch,
  };
}

function setup(deps: Partial<ModeControllerDeps> = {}, clock: ManualClock = createManualClock(START)) {
  const restartSurvey = vi.fn();
  const modes = createModeController({ restartSurvey, clock, ...deps });
  /** A state that arrives `afterMs` from now, once the clock has moved there. */
  const arrive = (afterMs: number, seq: number, status: string, patch: Partial<LiveState> = {}): LiveState => {
    clock.advance(afterMs);
    return sale(seq, status, { receivedAt: clock.now(), ...patch });
  };
  return { modes, restartSurvey, clock, arrive, mode: () => modes.getState().mode };
}

/** A feed whose value the test sets; each set is published like the live feed's. */
function scriptedFeed(): FeedSource & { set(value: Partial<LiveFeedState>): void; listeners(): number } {
  let value: LiveFeedState = INITIAL_LIVE_FEED_STATE;
  const listeners = createListeners();
  return {
    getState: () => value,
    subscribe: listeners.subscribe,
    set(patch) {
      value = { ...value, ...patch };
      listeners.notify();
    },
    listeners: () => listeners.count(),
  };
}

describe('mode controller', () => {
  it('follows a sale: cart, paid screen with a fresh survey, survey, back to live', () => {
    const { modes, restartSurvey, arrive, mode } = setup();
    modes.feedChanged(true, null, 'idle');
    modes.feedChanged(true, arrive(100, 1, 'selling'), 'selling');
    expect(mode()).toBe('live');
    modes.feedChanged(true, arrive(100, 2, 'paid', { ticket_ref: 'T-9' }), 'paid');
    expect(modes.getState()).toMatchObject({ mode: 'paid', paidTicket: { ref: 'T-9', total: 1000, pieces: 2 } });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
    modes.startSurvey();
    expect(mode()).toBe('survey');
    modes.returnToLive();
    expect(modes.getState()).toMatchObject({ mode: 'live', paidTicket: null, lastTicketKey: 'T-9' });
    expect(restartSurvey).toHaveBeenCalledTimes(2);
    // The same ticket, seen again after the survey, starts nothing.
    modes.feedChanged(true, arrive(100, 3, 'paid', { ticket_ref: 'T-9' }), 'paid');
    expect(mode()).toBe('live');
  });

  it('acts only when the link, the sequence or the effective status changed', () => {
    const { modes, arrive, mode } = setup();
    const selling = arrive(0, 5, 'selling');
    modes.feedChanged(true, selling, 'selling');
    modes.rateRequest();
    expect(mode()).toBe('survey');
    // A redisplay with the same state (the 15 s tick) does not pull the survey away.
    modes.feedChanged(true, selling, 'selling');
    expect(mode()).toBe('survey');
    modes.feedChanged(true, arrive(100, 6, 'selling'), 'selling');
    expect(mode()).toBe('live');
  });

  it('forgets the paid ticket when the link is lost, without restarting the survey', () => {
    const { modes, restartSurvey, arrive } = setup();
    modes.feedChanged(true, null, 'idle');
    const paid = arrive(100, 1, 'paid', { ticket_ref: 'T-1' });
    modes.feedChanged(true, paid, 'paid');
    modes.startSurvey();
    restartSurvey.mockClear();
    modes.feedChanged(false, paid, 'paid');
    expect(modes.getState()).toEqual({ mode: 'live', paidTicket: null, lastTicketKey: 'T-1' });
    expect(restartSurvey).not.toHaveBeenCalled();
    // Back linked with the ticket already surveyed: nothing starts again.
    modes.feedChanged(true, paid, 'paid');
    expect(modes.getState().mode).toBe('live');
  });

  it('shows no paid screen for a paid state that aged to idle', () => {
    const { modes, restartSurvey, arrive } = setup();
    modes.feedChanged(true, null, 'idle');
    modes.feedChanged(true, arrive(100, 1, 'paid', { ticket_ref: 'T-1' }), 'idle');
    expect(modes.getState().mode).toBe('live');
    expect(restartSurvey).not.toHaveBeenCalled();
  });

  it('a rate request starts a survey without a ticket', () => {
    const { modes, restartSurvey, arrive } = setup();
    modes.feedChanged(true, null, 'idle');
    modes.feedChanged(true, arrive(100, 1, 'paid', { ticket_ref: 'T-1' }), 'paid');
    modes.returnToLive();
    modes.rateRequest();
    expect(modes.getState()).toMatchObject({ mode: 'survey', paidTicket: null });
    expect(restartSurvey).toHaveBeenCalledTimes(3);
  });

  it('tells its listeners only of real changes', () => {
    const { modes, arrive } = setup();
    const listener = vi.fn();
    modes.subscribe(listener);
    modes.feedChanged(false, null, 'idle'); // already live
    modes.feedChanged(true, arrive(0, 1, 'selling'), 'selling'); // already live
    expect(listener).not.toHaveBeenCalled();
    modes.rateRequest();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a sale finished before the link came', () => {
  // The Connector hands over the sale it last finished as soon as it is linked (over the LAN,
  // where every state is fresh, or through the back end, which counts its age from its own
  // receipt): a paid ticket of minutes ago, whose customer has gone.
  it.each<[string, (arrive: ReturnType<typeof setup>['arrive']) => LiveState]>([
    ['over the LAN, age 0', (arrive) => arrive(0, 40, 'paid', { ticket_ref: 'T-OLD', total_cents: 2890, age_ms: 0 })],
    ['through the back end, a second old', (arrive) => arrive(0, 40, 'paid', { ticket_ref: 'T-OLD', total_cents: 2890, age_ms: 1000 })],
    ['without any age', (arrive) => arrive(0, 40, 'paid', { ticket_ref: 'T-OLD', total_cents: 2890 })],
  ])('is no new payment when it comes with the link (%s)', (_label, old) => {
    const { modes, restartSurvey, arrive } = setup({ surveyInProgress: () => false });
    modes.feedChanged(false, null, 'idle'); // the kiosk running surveys on its own
    modes.feedChanged(true, old(arrive), 'paid');
    expect(modes.getState()).toEqual({ mode: 'live', paidTicket: null, lastTicketKey: 'T-OLD' });
    expect(restartSurvey).not.toHaveBeenCalled();
    // The Connector says it again (a new number, the same ticket): still nothing.
    modes.feedChanged(true, arrive(700, 41, 'paid', { ticket_ref: 'T-OLD', total_cents: 2890, age_ms: 0 }), 'paid');
    expect(restartSurvey).not.toHaveBeenCalled();
    // The next sale is paid while linked: that one is thanked and surveyed.
    modes.feedChanged(true, arrive(30_000, 42, 'selling', { ticket_ref: null }), 'selling');
    modes.feedChanged(true, arrive(20_000, 43, 'paid', { ticket_ref: 'T-NEW', age_ms: 300 }), 'paid');
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-NEW' });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
  });

  it('a back-end state paid before the link, first seen on a later poll, is no new payment either', () => {
    const { modes, restartSurvey, arrive } = setup();
    modes.feedChanged(true, null, 'idle');
    // 700 ms after the link, a state the back end took in 900 ms ago.
    modes.feedChanged(true, arrive(700, 7, 'paid', { ticket_ref: 'T-7', age_ms: 900 }), 'paid');
    expect(modes.getState()).toMatchObject({ mode: 'live', lastTicketKey: 'T-7' });
    // A state paid 300 ms after the link is a payment at the register now.
    modes.feedChanged(true, arrive(700, 8, 'paid', { ticket_ref: 'T-8', age_ms: 1100 }), 'paid');
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-8' });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
  });

  it('leaves the survey that someone is answering on screen, now run from the live mode', () => {
    let answering = true;
    const { modes, restartSurvey, arrive } = setup({ surveyInProgress: () => answering });
    modes.feedChanged(false, null, 'idle');
    modes.feedChanged(true, arrive(0, 40, 'paid', { ticket_ref: 'T-OLD', age_ms: 0 }), 'paid');
    expect(modes.getState()).toEqual({ mode: 'survey', paidTicket: null, lastTicketKey: 'T-OLD' });
    expect(restartSurvey).not.toHaveBeenCalled();
    // A link that drops and comes back while nobody answers brings the welcome screen.
    answering = false;
    modes.feedChanged(false, null, 'idle');
    modes.feedChanged(true, arrive(1000, 41, 'idle'), 'idle');
    expect(modes.getState().mode).toBe('live');
  });
});

describe('the last ticket dealt with, kept across restarts', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function restarted(stored: string | undefined) {
    const kv = memoryKeyValueStore(stored === undefined ? {} : { [STORAGE_KEYS.lastTicketKey]: stored });
    const storage = createStorage(kv, memoryKeyValueStore());
    const feed = scriptedFeed();
    const context = setup({ readJson: storage.readJson, writeJson: storage.writeJson });
    const stop = context.modes.start(feed);
    return { ...context, feed, kv, stop };
  }

  it('a ticket surveyed before a restart is not surveyed again when the Connector says it again', async () => {
    const { modes, restartSurvey, feed, clock, kv, stop } = await restarted(JSON.stringify('T-1'));
    feed.set({ linked: true, state: null });
    await settle();
    // The Connector repeats the ticket paid a minute ago, as a state of its own after the link.
    clock.advance(800);
    feed.set({ state: sale(3, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now(), age_ms: 0 }) });
    expect(modes.getState()).toMatchObject({ mode: 'live', lastTicketKey: 'T-1' });
    expect(restartSurvey).not.toHaveBeenCalled();
    // The next ticket is surveyed, and is the one kept now.
    clock.advance(5000);
    feed.set({ state: sale(4, 'paid', { ticket_ref: 'T-2', receivedAt: clock.now(), age_ms: 0 }) });
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-2' });
    await settle();
    expect(kv.entries.get(STORAGE_KEYS.lastTicketKey)).toBe('"T-2"');
    stop();
    expect(feed.listeners()).toBe(0);
  });

  it('holds a paid state that comes before the kept ticket is read', async () => {
    const { modes, restartSurvey, feed, clock } = await restarted(JSON.stringify('T-1'));
    feed.set({ linked: true, state: null });
    clock.advance(300);
    feed.set({ state: sale(3, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now(), age_ms: 0 }) });
    await settle();
    expect(modes.getState()).toMatchObject({ mode: 'live', lastTicketKey: 'T-1' });
    expect(restartSurvey).not.toHaveBeenCalled();
  });

  it('surveys a sale paid after the link came while the store was still answering', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const feed = scriptedFeed();
    const { modes, clock, restartSurvey } = setup({
      readJson: <T,>() => new Promise<T>((resolve) => (answer = resolve as (value: unknown) => void)),
      writeJson: async () => undefined,
    });
    modes.start(feed);
    // The link comes with a sale being rung up, which is paid 0.3 s later...
    feed.set({ linked: true, state: sale(1, 'selling', { ticket_ref: 'T-9', receivedAt: clock.now() }) });
    clock.advance(300);
    feed.set({ state: sale(2, 'paid', { ticket_ref: 'T-9', receivedAt: clock.now(), age_ms: 0 }) });
    // ...and the store says, 0.3 s after that, that no ticket was kept.
    clock.advance(300);
    answer(null);
    await settle();
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-9' });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{T-1'],
    ['an empty text', '""'],
    ['a number', '12'],
    ['an object', '{"key":"T-1"}'],
    ['null', 'null'],
  ])('%s: the kiosk starts without one and surveys the next ticket', async (_label, stored) => {
    const { modes, feed, clock, restartSurvey } = await restarted(stored);
    await settle();
    feed.set({ linked: true, state: null });
    clock.advance(500);
    feed.set({ state: sale(1, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now(), age_ms: 0 }) });
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-1' });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a store that never answers', () => {
    const clock = createManualClock(START);
    const feed = scriptedFeed();
    const { modes } = setup({ readJson: () => new Promise(() => undefined), writeJson: async () => undefined }, clock);
    modes.start(feed);
    feed.set({ linked: true, state: null });
    clock.advance(100);
    feed.set({ state: sale(1, 'selling', { receivedAt: clock.now() }) });
    clock.advance(100);
    feed.set({ state: sale(2, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now() }) });
    expect(modes.getState().mode).toBe('live'); // held until the key is in
    clock.advance(STORED_TICKET_WAIT_MS);
    // Given up on: the looks held meanwhile were taken with the link as coming now.
    expect(modes.getState()).toMatchObject({ mode: 'live', lastTicketKey: 'T-1' });
    clock.advance(1000);
    feed.set({ state: sale(3, 'paid', { ticket_ref: 'T-2', receivedAt: clock.now() }) });
    expect(modes.getState()).toMatchObject({ mode: 'paid', lastTicketKey: 'T-2' });
  });
});

describe('following the feed', () => {
  it('decides the mode in the same step as the feed value it gives out', () => {
    const clock = createManualClock(START);
    const feed = scriptedFeed();
    const { modes } = setup({}, clock);
    modes.start(feed);
    feed.set({ linked: true, state: null });
    clock.advance(100);
    feed.set({ state: sale(1, 'selling', { receivedAt: clock.now(), age_ms: 0 }) });
    const seen: [string | undefined, string, string][] = [];
    modes.subscribe(() => {
      const { feed: value, effective, modes: state } = modes.getSnapshot();
      seen.push([value.state?.status, effective, state.mode]);
    });
    clock.advance(100);
    feed.set({ state: sale(2, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now(), age_ms: 0 }) });
    // One notification, and in it the paid state already has its paid mode.
    expect(seen).toEqual([['paid', 'paid', 'paid']]);
  });

  it('gives no new snapshot for a value that only moves heardAt or copies the last, while status and mode stay', () => {
    const clock = createManualClock(START);
    const feed = scriptedFeed();
    const { modes } = setup({}, clock);
    modes.start(feed);
    feed.set({ linked: true, state: null, transport: 'lan', heardAt: clock.now() });
    clock.advance(100);
    feed.set({ state: sale(1, 'selling', { receivedAt: clock.now(), age_ms: 0 }) });
    const first = modes.getSnapshot();
    let notified = 0;
    modes.subscribe(() => (notified += 1));
    clock.advance(3000);
    feed.set({ heardAt: clock.now() }); // a back-end answer while the LAN link is healthy
    feed.set({}); // the periodic copy
    expect(notified).toBe(0);
    expect(modes.getSnapshot()).toBe(first);
    // Whatever a screen draws still comes through: the transport, and the status by age.
    feed.set({ transport: 'cloud' });
    expect(notified).toBe(1);
    expect(modes.getSnapshot().feed.transport).toBe('cloud');
    clock.advance(LIVE_TIMING.sellingMaxAgeMs + 1);
    feed.set({});
    expect(modes.getSnapshot().effective).toBe('idle');
    expect(notified).toBe(2);
  });

  it('lets a state age: the 15 s tick turns an old paid state idle without a new state', () => {
    const clock = createManualClock(START);
    const feed = scriptedFeed();
    const { modes } = setup({}, clock);
    modes.start(feed);
    feed.set({ linked: true, state: null });
    clock.advance(100);
    feed.set({ state: sale(1, 'paid', { ticket_ref: 'T-1', receivedAt: clock.now(), age_ms: 0 }) });
    expect(modes.getSnapshot().effective).toBe('paid');
    clock.advance(LIVE_TIMING.paidMaxAgeMs + 1);
    feed.set({}); // the tick: an equal copy
    expect(modes.getSnapshot().effective).toBe('idle');
  });
});
