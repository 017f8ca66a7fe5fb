/*
 * Drives the live feed under a fake clock and checks what it publishes, when it polls and what it
 * asks of the LAN link. The harness joins a scripted back end, a fake app lifecycle and a fake
 * link into one feed and keeps the records the assertions read: calls with their times, warnings
 * and notification times. A test scripts the replies first, then gives a token, which sends the
 * first poll, and then advances the clock so that answers and timers run. Back-end answers and
 * pushed LAN states meet in one published value, so many cases turn on which source may replace
 * the shown state. The period rules are also checked directly through nextDelay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deviceTimeClock } from '@testkit/deviceTimeClock';
import { NetError, ServerError } from '../core/backend/backendErrors';
import type { AppActivity, AppLifecycle } from '../platform/platformTypes';
import { createLiveFeed, LIVE_WARNING_TAG, type LiveFeedDeps, type LiveRpc } from './createLiveFeed';
import { INITIAL_LIVE_FEED_STATE } from './liveState';
import { nextDelay, type PollSituation } from './nextDelay';
import type { LanMessage } from './parseLanFrame';
import type { LanLink, StartLan } from './startLan';

/**
 * Fixed start of the fake clock; expected times are written as offsets from it, so a poll at T0 +
 * 1400 reads as 1400.
 */
const T0 = 1_700_000_000_000;

/**
 * TypeScript reduces this union to unknown, so the type does not separate the two. The instanceof
 * test in rpc decides whether a reply is thrown or returned.
 */
type Reply = unknown | Error;

/** The back end as the feed sees it: each poll takes the next queued reply, else the standing one. */
function scriptedLive() {
  const calls: { sinceSeq: number; at: number }[] = [];
  const queue: Reply[] = [];
  // Unscripted tests get a readable but unlinked answer, which puts the feed on its 10 s period.
  let standing: Reply = { status: 'ok', linked: false };
  let hold: Promise<void> | null = null;
  const rpc: LiveRpc = async (_name, params) => {
    // Recorded before the first await, so a test can read the call straight after setToken without
    // advancing the clock.
    calls.push({ sinceSeq: params.p_since_seq, at: Date.now() });
    // The reply is picked when the poll is sent, not when a hold is released: an answer set while
    // a poll is held reaches the next poll. The length is tested rather than the shifted value, so
    // a queued null is delivered as a reply.
    const reply = queue.length > 0 ? queue.shift() : standing;
    if (hold) await hold;
    if (reply instanceof Error) throw reply;
    return reply as never;
  };
  return {
    rpc,
    calls,
    queue: (...replies: Reply[]) => queue.push(...replies),
    answer: (reply: Reply) => {
      standing = reply;
    },
    /** Holds every answer until the returned release is called. */
    holdAnswers() {
      // The promise executor runs synchronously, so this placeholder is already replaced by the
      // real release when the function returns.
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before resolving, so polls sent after the release are answered without
          // waiting.
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}

function fakeLifecycle(initial: AppActivity = 'active') {
  let activity = initial;
  const listeners = new Set<(a: AppActivity) => void>();
  const lifecycle: AppLifecycle = {
    current: () => activity,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    lifecycle,
    listeners,
    set(next: AppActivity) {
      // The activity changes before the listeners run, so a listener that asks current() sees the
      // new value.
      activity = next;
      // Iterates over a copy, so a listener may unsubscribe while being called without disturbing
      // the loop.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** Stands in for the LAN link: the test pushes states and says whether it is healthy. */
function fakeLan() {
  // One entry per startLan call, kept after the stop, so a test can compare the old link with its
  // successor after a change of token.
  const links: { token: string; onState: (m: LanMessage) => void; onUp: (up: boolean) => void; stopped: boolean; refreshes: number }[] = [];
  let healthy = false;
  // With null here, LAN states are still accepted beside a back end that names Connector 7, as the
  // freshness tests show. It takes a differing number to shut a link out.
  let connector: number | null = null;
  const startLan: StartLan = (token, onState, onUp) => {
    const entry = { token, onState, onUp, stopped: false, refreshes: 0 };
    links.push(entry);
    const link: LanLink = {
      refresh: () => {
        entry.refreshes += 1;
      },
      healthy: () => healthy && !entry.stopped,
      connectorId: () => (entry.stopped ? null : connector),
      stop: () => {
        // Marked stopped before the report, so healthy() is already false and connectorId()
        // already null inside the callback. The callback runs within stop(), which means the feed
        // must cope with a down report in the middle of its own shutdown.
        entry.stopped = true;
        onUp(false); // as the real link does: its close reports down
      },
    };
    return link;
  };
  return {
    startLan,
    links,
    // Read at each access: after a change of token it gives the new link. Throwing makes a test
    // that started no link fail here, not later on undefined.
    get last() {
      const link = links[links.length - 1];
      if (!link) throw new Error('no link started');
      return link;
    },
    // Changes what healthy() answers without calling onUp, so the feed notices when it next asks.
    // Tests of the up and down reports call onUp themselves.
    setHealthy(next: boolean) {
      healthy = next;
    },
    /** The Connector the link's connection was made to; null: its target named none. */
    setConnector(next: number | null) {
      connector = next;
    },
  };
}

/**
 * The overrides are spread last, so passing startLan as undefined removes the fake link instead of
 * falling back to it.
 */
function harness(over: Partial<LiveFeedDeps> = {}) {
  const backend = scriptedLive();
  const app = fakeLifecycle();
  const lan = fakeLan();
  const warnings: unknown[][] = [];
  const feed = createLiveFeed({
    rpc: backend.rpc,
    lifecycle: app.lifecycle,
    warningLog: { warn: (...args) => warnings.push(args) },
    startLan: lan.startLan,
    clock: deviceTimeClock,
    ...over,
  });
  const notified: number[] = [];
  // The harness itself is a listener, which is what keeps the 15 s notifications running in a test
  // that subscribes nothing of its own.
  feed.subscribe(() => notified.push(Date.now()));
  return { feed, backend, app, lan, warnings, notified };
}

/**
 * Two numberings: seq is what the feed sends back as sinceSeq, while cseq is compared with the seq
 * of LAN states. A back-end state with seq 9 and cseq 100 therefore counts as the same state as
 * LAN number 100.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  seq: 5,
  cseq: 100,
  status: 'selling',
  items: [{ name: 'Pan', qty: 1, price_cents: 2200, amount_cents: 2200 }],
  total_cents: 2200,
  ticket_ref: null,
  items_complete: true,
  age_ms: 0,
  ...over,
});

/**
 * Overrides replace whole fields and are not merged: passing connector as { id: 7 } also removes
 * last_seen_ms. The sequence stands both here and inside state, so a test that changes one usually
 * has to change the other.
 */
const linked = (over: Record<string, unknown> = {}) => ({
  status: 'ok',
  linked: true,
  connector: { id: 7, computer: 'CAJA-1', last_seen_ms: 1000 },
  seq: 5,
  state: sale(),
  ...over,
});

/** Lets the pending answer and the timers due within `ms` run. */
const after = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** A poll "at once" asked for while timers run is set 1 ms ahead by the fake clock. */
const soon = () => after(1);

beforeEach(() => {
  // Date is faked along with the timers, so the times recorded by the fakes move with the advanced
  // clock. This has to come before the system time is set.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Timers still waiting on the fake clock are discarded, so a feed that a test did not stop
  // cannot poll during the next one.
  vi.useRealTimers();
});

describe('start and stop', () => {
  it('makes no call without a token and the first call as soon as one is given', async () => {
    const { feed, backend } = harness();
    feed.setToken(null);
    await after(60_000);
    expect(backend.calls).toHaveLength(0);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
    feed.setToken('tok');
    // Checked with no await in between: the first poll leaves inside setToken, not through a
    // timer.
    expect(backend.calls).toEqual([{ sinceSeq: 0, at: T0 + 60_000 }]);
    feed.stop();
  });

  it('ignores an answer that arrives after the stop, stops the link and leaves the nudge', async () => {
    const { feed, backend, lan } = harness();
    const release = backend.holdAnswers();
    backend.answer(linked());
    feed.setToken('tok');
    // The poll is already on its way with a linked answer. Publishing that answer on release would
    // bring a stopped feed back to life, and setting a timer would show as a second call within
    // the 30 s.
    feed.stop();
    release();
    await after(30_000);
    expect(backend.calls).toHaveLength(1);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
    expect(lan.last.stopped).toBe(true);
    feed.nudge();
    await after(0);
    expect(backend.calls).toHaveLength(1);
  });

  it('keeps the value across a change of token until the new feed answers; no token publishes the initial value', async () => {
    const { feed, backend, lan } = harness();
    backend.answer(linked());
    feed.setToken('one');
    await after(0);
    const shown = feed.getState();
    expect(shown.linked).toBe(true);
    backend.answer({ status: 'ok', linked: false });
    // Holding the new feed's first answer opens the gap between the two tokens, in which the old
    // value has to stay visible.
    const release = backend.holdAnswers();
    feed.setToken('two');
    expect(lan.links.map((link) => [link.token, link.stopped])).toEqual([
      ['one', true],
      ['two', false],
    ]);
    // Identity, not equality: changing the token must publish nothing by itself.
    expect(feed.getState()).toBe(shown);
    release();
    await after(0);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
    backend.answer(linked());
    // Long enough to include the next poll of an unlinked feed, 10 s after the last answer.
    await after(20_000);
    expect(feed.getState().linked).toBe(true);
    feed.setToken(null);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
  });

  it('polls at once on a nudge and when the app returns to the foreground', async () => {
    const { feed, backend, app, lan } = harness();
    feed.setToken('tok'); // unlinked: next poll 10 s later
    await after(0);
    feed.setToken('tok'); // the same token again: the running feed goes on
    expect(lan.links).toHaveLength(1);
    feed.nudge();
    await after(0);
    expect(backend.calls).toHaveLength(2);
    app.set('background');
    await after(0);
    expect(backend.calls).toHaveLength(2); // going away cancels nothing
    app.set('active');
    await after(0);
    expect(backend.calls).toHaveLength(3);
    app.set('inactive'); // counts as foreground: no return, no poll
    await after(0);
    expect(backend.calls).toHaveLength(3);
    feed.stop();
    expect(app.listeners.size).toBe(0);
  });

  it('notifies every 15 s while someone listens, with an equal value', async () => {
    const { feed, notified } = harness();
    const before = feed.getState();
    await after(45_000);
    expect(notified).toEqual([T0 + 15_000, T0 + 30_000, T0 + 45_000]);
    expect(feed.getState()).toEqual(before);
    // A fresh object with equal content: a subscriber that compares by identity still sees a
    // change and can redraw texts that depend on the time.
    expect(feed.getState()).not.toBe(before);
  });
});

describe('poll', () => {
  it('publishes a linked answer with its state, stale and heardAt', async () => {
    const { feed, backend } = harness();
    // heardAt is the time of the answer less last_seen_ms, here T0 - 130000, and that age is
    // enough to make the value stale.
    backend.answer(linked({ connector: { id: 7, last_seen_ms: 130_000 } }));
    feed.setToken('tok');
    await after(0);
    const value = feed.getState();
    expect(value).toMatchObject({ linked: true, offline: false, stale: true, transport: 'cloud', heardAt: T0 - 130_000 });
    expect(value.state).toMatchObject({ seq: 5, cseq: 100, status: 'selling', total_cents: 2200, receivedAt: T0 });
    feed.stop();
  });

  it('resets to the initial value and since 0 on an answer that is not "ok", even when linked', async () => {
    const { feed, backend } = harness();
    // The first answer moves the since-sequence to 5, which the second poll sends. The error
    // answer resets it, which shows in the third poll, sent 10 s later because the feed now counts
    // as unlinked.
    backend.queue(linked());
    backend.answer({ status: 'error', linked: true, connector: { id: 7 } });
    feed.setToken('tok');
    await after(0);
    expect(backend.calls.at(-1)?.sinceSeq).toBe(0);
    await after(350);
    expect(backend.calls[1]?.sinceSeq).toBe(5);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
    await after(10_000);
    expect(backend.calls[2]?.sinceSeq).toBe(0);
    feed.stop();
  });

  it('on a sequence that went back publishes nothing, polls at once from 0 and keeps the mark', async () => {
    const { feed, backend, notified } = harness();
    // The sequence falls from 5 to 2, so the feed starts over from 0. The mark must survive this:
    // were it cleared, the state with cseq 90 would replace the newer one with cseq 100.
    backend.queue(linked({ seq: 5, state: sale({ seq: 5, cseq: 100 }) }), linked({ seq: 2, state: null }));
    backend.answer(linked({ seq: 3, state: sale({ seq: 3, cseq: 90, status: 'paid' }) }));
    feed.setToken('tok');
    await after(0);
    const shown = feed.getState();
    const count = notified.length;
    await after(350); // the answer with seq 2 arrives
    expect(notified).toHaveLength(count);
    await soon(); // ...and is followed at once by a poll from 0
    expect(backend.calls.map((call) => call.sinceSeq)).toEqual([0, 5, 0]);
    // The same Connector's cseq 90 is below the kept mark of 100: refused, the shown state stays.
    expect(feed.getState().state).toBe(shown.state);
    feed.stop();
  });

  it('resets the mark for another Connector, so its low numbers are accepted', async () => {
    const { feed, backend } = harness();
    backend.queue(linked());
    // Connector 8 first answers a poll that asked since 5, a number from the other register's
    // sequence, so its state is not used and the poll is repeated from 0. With the old mark of 100
    // kept, cseq 3 would be refused as 97 too low.
    backend.answer(linked({ connector: { id: 8 }, seq: 1, state: sale({ seq: 1, cseq: 3, status: 'paid' }) }));
    feed.setToken('tok');
    await after(0);
    await after(350); // other Connector: the old register's sale goes, poll again at once
    expect(feed.getState()).toMatchObject({ linked: true, state: null });
    await soon();
    expect(backend.calls.map((call) => call.sinceSeq)).toEqual([0, 5, 0]);
    expect(feed.getState().state).toMatchObject({ status: 'paid', cseq: 3 });
    feed.stop();
  });

  it('keeps the shown state on an answer without state and still refreshes stale and heardAt', async () => {
    const { feed, backend } = harness();
    backend.queue(linked());
    backend.answer(linked({ state: null, connector: { id: 7, last_seen_ms: 200_000 } }));
    feed.setToken('tok');
    await after(0);
    const shown = feed.getState().state;
    // Moves the clock without firing timers; the poll then comes 350 ms later. Its heardAt is T0 +
    // 400350 - 200000 = T0 + 200350.
    vi.setSystemTime(T0 + 400_000);
    await after(350);
    expect(feed.getState()).toMatchObject({ state: shown, stale: true, heardAt: T0 + 400_350 - 200_000 });
    feed.stop();
  });

  it('keeps the later heardAt and leaves it none when nothing was ever heard', async () => {
    const { feed, backend } = harness();
    backend.queue(linked({ connector: { id: 7, last_seen_ms: 1000 } }));
    // This answer alone would give T0 + 350 - 50000, earlier than the T0 - 1000 already known, so
    // the known time stays.
    backend.answer(linked({ state: null, connector: { id: 7, last_seen_ms: 50_000 } }));
    feed.setToken('tok');
    await after(0);
    expect(feed.getState().heardAt).toBe(T0 - 1000);
    await after(350);
    expect(feed.getState().heardAt).toBe(T0 - 1000);
    feed.stop();

    const other = harness();
    // Without last_seen_ms there is no time to derive: heardAt stays null, not the time of the
    // answer, and the value is not called stale.
    other.backend.answer(linked({ connector: { id: 7 } }));
    other.feed.setToken('tok');
    await after(0);
    expect(other.feed.getState()).toMatchObject({ heardAt: null, stale: false });
    other.feed.stop();
  });

  it('asks the link to refresh when the linked answer changes', async () => {
    const { feed, backend, lan } = harness();
    backend.queue(linked(), linked(), { status: 'ok', linked: false }, { status: 'ok', linked: false });
    backend.answer(linked());
    feed.setToken('tok');
    await after(0);
    // The first linked answer already counts as a change, because a feed starts as not linked.
    expect(lan.last.refreshes).toBe(1);
    await after(350);
    expect(lan.last.refreshes).toBe(1);
    await after(350); // linked → not linked
    expect(lan.last.refreshes).toBe(2);
    await after(10_000); // not linked again: no change
    expect(lan.last.refreshes).toBe(2);
    await after(10_000); // linked again
    expect(lan.last.refreshes).toBe(3);
    feed.stop();
  });
});

describe('moving the tablet to another register', () => {
  const moved = (over: Record<string, unknown> = {}) => linked({ connector: { id: 8, last_seen_ms: 500 }, ...over });

  it("shows none of the old register's sale when the new one has rung nothing up yet", async () => {
    const { feed, backend } = harness({ startLan: undefined });
    backend.queue(linked());
    // A missing state normally keeps the shown one, so the change of Connector has to clear the
    // old sale by itself. The nine-minute wait shows that it does not come back in later polls.
    backend.answer(moved({ seq: 0, state: null }));
    feed.setToken('tok');
    await after(0);
    expect(feed.getState().state?.status).toBe('selling');
    await after(540_000);
    expect(feed.getState()).toMatchObject({ linked: true, state: null, transport: 'cloud' });
    feed.stop();
  });

  it("takes no state from a link still on the old register's Connector, nor its numbering, until the link is on the new one", async () => {
    const { feed, backend, lan } = harness();
    // A high mark from the old register: if it outlived the move, the new register's cseq 2 would
    // fall inside the refused range.
    backend.queue(linked({ state: sale({ cseq: 50_000 }) }));
    backend.answer(moved({ seq: 1, state: sale({ seq: 1, cseq: 2, ticket_ref: 'CAJA-8' }) }));
    lan.setConnector(7);
    feed.setToken('tok');
    await after(0);
    lan.setHealthy(true);
    lan.last.onState({ t: 'state', seq: 50_001, status: 'selling', ticket_ref: 'CAJA-7' });
    expect(feed.getState().state?.ticket_ref).toBe('CAJA-7');
    const refreshes = lan.last.refreshes;

    await after(3000); // the back end names Connector 8; the link's refresh is asked for...
    await soon();
    expect(lan.last.refreshes).toBe(refreshes + 1);
    // ...and is not answered: the old register goes on pushing over its connection.
    lan.last.onState({ t: 'state', seq: 50_002, status: 'selling', ticket_ref: 'CAJA-7-sigue' });
    // Number 50002 is above both marks, so numbering alone would let it through. It is refused
    // because the link still reports Connector 7 while the back end names 8.
    expect(feed.getState()).toMatchObject({ transport: 'cloud', state: { ticket_ref: 'CAJA-8', cseq: 2 } });
    await after(60_000);
    expect(lan.last.refreshes).toBe(refreshes + 2); // asked again, once a minute at most
    expect(feed.getState().state?.ticket_ref).toBe('CAJA-8');

    lan.last.onUp(true); // the old connection comes back up: still not this register's
    expect(feed.getState().transport).toBe('cloud');

    // Once the link reports Connector 8 its states count again: number 3 is above the mark of 2
    // left by the back end's state, so it is shown and the transport becomes LAN.
    lan.setConnector(8);
    lan.last.onState({ t: 'state', seq: 3, status: 'paid', ticket_ref: 'CAJA-8-lan' });
    expect(feed.getState()).toMatchObject({ transport: 'lan', state: { ticket_ref: 'CAJA-8-lan', status: 'paid' } });
    feed.stop();
  });

  // In all three cases an answer keeps giving a reason to start over at once. A freshly parsed
  // object is not identical to the previous one, -1 is below even a since-sequence of 0, and
  // alternating ids change the Connector at each answer. Repeating the immediate poll each time
  // would turn into a loop.
  it.each([
    ['names its Connector by an object', [linked({ connector: { id: { n: 7 } }, seq: 3, state: null })]],
    ['gives a negative sequence', [linked({ seq: -1, state: null })]],
    ['names two Connectors by turns', [linked({ seq: 1, state: null }), moved({ seq: 1, state: null })]],
  ])('polls on its usual period, not back to back, when the back end %s', async (_label, answers) => {
    let turn = 0;
    const { feed } = harness({
      startLan: undefined,
      rpc: async () => {
        calls += 1;
        // Parsed afresh at every answer, as from the wire.
        return JSON.parse(JSON.stringify(answers[turn++ % answers.length])) as never;
      },
    });
    // Declared after the harness whose rpc uses it; that works because rpc first runs in setToken,
    // below.
    let calls = 0;
    feed.setToken('tok');
    // At 700 ms, ten seconds hold about 15 polls, so the limit of 40 leaves room for a few
    // immediate ones.
    await after(10_000);
    // 700 ms apart at the quickest while linked; a loop would make thousands.
    expect(calls).toBeLessThan(40);
    feed.stop();
  });

  it('polls again once the poll in flight is answered when a nudge comes meanwhile', async () => {
    const { feed, backend } = harness({ startLan: undefined });
    feed.setToken('tok'); // not linked: next poll 10 s later
    await after(0);
    const release = backend.holdAnswers();
    await after(10_000);
    expect(backend.calls).toHaveLength(2);
    // Connect POS links a register while that poll, asked before it, is on its way.
    backend.answer(linked());
    // The held poll took its unlinked reply before the link was made. If the nudge were dropped
    // because a poll is in flight, the new register would show up only after another 10 s.
    feed.nudge();
    await after(100);
    release();
    await after(0);
    await soon();
    expect(backend.calls).toHaveLength(3);
    expect(feed.getState()).toMatchObject({ linked: true, state: { status: 'selling' } });
    feed.stop();
  });
});

describe('freshness', () => {
  it('drops a back-end state whose cseq a LAN state already showed, while the since-sequence advances', async () => {
    const { feed, backend, lan } = harness();
    backend.queue(linked({ seq: 5, state: null }));
    backend.answer(linked({ seq: 9, state: sale({ seq: 9, cseq: 100, status: 'paid' }) }));
    feed.setToken('tok');
    await after(0);
    // Sets the mark to 100, so the back end's copy with cseq 100 is a repeat and must not turn the
    // shown sale to paid.
    lan.last.onState({ t: 'state', seq: 100, status: 'selling', items: [], total_cents: 10 });
    expect(feed.getState().state).toMatchObject({ seq: 100, status: 'selling' });
    await after(700);
    expect(feed.getState().state).toMatchObject({ seq: 100, status: 'selling' });
    await after(1000);
    // The since-sequence follows the answer even when its state is dropped; otherwise the next
    // poll would ask from 5 again.
    expect(backend.calls.at(-1)?.sinceSeq).toBe(9);
    feed.stop();
  });

  it('refuses a LAN state that a back-end state passed', async () => {
    const { feed, backend, lan } = harness();
    backend.answer(linked({ state: sale({ cseq: 200 }) }));
    feed.setToken('tok');
    await after(0);
    lan.last.onState({ t: 'state', seq: 150, status: 'idle' });
    expect(feed.getState().state?.cseq).toBe(200);
    feed.stop();
  });

  // With the mark at 1000000, numbers from 400000 up to the mark are refused as old or repeated.
  // One further down, 399999, is taken as a new numbering, and a state without a number cannot be
  // compared and is accepted.
  it.each([
    ['the same number as the mark', 1_000_000, false],
    ['600000 below the mark', 400_000, false],
    ['600001 below the mark', 399_999, true],
    ['above the mark', 1_000_001, true],
    ['a state without a number', undefined, true],
  ])('a LAN state with %s is accepted: %s', async (_label, seq, accepted) => {
    const { feed, lan } = harness();
    feed.setToken('tok');
    await after(0);
    lan.last.onState({ t: 'state', seq: 1_000_000, status: 'selling', items: [] });
    const first = feed.getState().state;
    vi.setSystemTime(T0 + 5000);
    lan.last.onState({ t: 'state', seq, status: 'paid' });
    const value = feed.getState();
    // Even a refused state proves that the register is there, so heardAt moves in every case.
    expect(value.heardAt).toBe(T0 + 5000);
    if (accepted) expect(value.state).toMatchObject({ status: 'paid', receivedAt: T0 + 5000 });
    else expect(value.state).toBe(first);
    feed.stop();
  });

  it('builds a LAN state field by field, keeping false and 0', async () => {
    const { feed, lan } = harness();
    feed.setToken('tok');
    await after(0);
    // False and 0 must survive, so defaults may fill in for absent fields but not for falsy ones.
    // The unknown field extra must not appear in the result. The LAN state also makes the value
    // linked, though the back end had answered that it is not.
    lan.last.onState({ t: 'state', seq: 3, status: 'selling', total_cents: 0, items_complete: false, extra: 1 });
    expect(feed.getState()).toMatchObject({ linked: true, offline: false, stale: false, transport: 'lan', heardAt: T0 });
    expect(feed.getState().state).toEqual({
      seq: 3,
      status: 'selling',
      items: [],
      total_cents: 0,
      ticket_ref: null,
      items_complete: false,
      age_ms: 0,
      receivedAt: T0,
    });
    feed.stop();
  });
});

describe('failures', () => {
  it('backs off 1400, 2800, 5600, 11200 then 15000 ms and turns offline at the third failure', async () => {
    const { feed, backend } = harness();
    backend.answer(new NetError());
    feed.setToken('tok');
    await after(0);
    const offlineAt: boolean[] = [feed.getState().offline];
    // The wait doubles from 1400 ms and would reach 22400 ms at the fifth failure, but is capped
    // at 15000. The calls fall at the running sums: 1400, 4200, 9800, 21000, 36000, 51000.
    for (const gap of [1400, 2800, 5600, 11200, 15000, 15000]) {
      await after(gap);
      offlineAt.push(feed.getState().offline);
    }
    expect(backend.calls.map((call) => call.at - T0)).toEqual([0, 1400, 4200, 9800, 21000, 36000, 51000]);
    expect(offlineAt).toEqual([false, false, true, true, true, true, true]);
    feed.stop();
  });

  it('stays online while the LAN link is healthy, and the next usable answer clears offline', async () => {
    const { feed, backend, lan } = harness();
    backend.answer(new NetError());
    lan.setHealthy(true);
    feed.setToken('tok');
    // Polls at 0, 3000, 6000 and 9000 all fail. Four failures would mean offline without the link,
    // and would also have stretched the period.
    await after(3000 * 3);
    expect(backend.calls).toHaveLength(4); // a healthy link keeps the 3000 ms period
    expect(feed.getState().offline).toBe(false);
    lan.setHealthy(false);
    await after(20_000);
    expect(feed.getState().offline).toBe(true);
    backend.answer(linked());
    await after(15_000);
    expect(feed.getState()).toMatchObject({ offline: false, linked: true });
    feed.stop();
  });

  it('keeps the last state, link and transport when it turns offline', async () => {
    const { feed, backend } = harness();
    backend.queue(linked());
    backend.answer(new NetError());
    feed.setToken('tok');
    await after(0);
    const before = feed.getState();
    await after(60_000);
    // Comparing with the whole earlier value shows that failures touch nothing but the offline
    // flag.
    expect(feed.getState()).toEqual({ ...before, offline: true });
    feed.stop();
  });

  it('logs a coded error and an unreadable answer with the tag, but not a NetError', async () => {
    const { feed, backend, warnings } = harness();
    const coded = new ServerError('permiso denegado', '42501');
    backend.queue(new NetError(), coded, null);
    feed.setToken('tok');
    await after(0);
    await after(1400);
    await after(2800);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toEqual([LIVE_WARNING_TAG, coded]);
    // Written out here, unlike the constant above, so a change of the tag's text makes the test
    // fail.
    expect(warnings[1]?.[0]).toBe('[compra en vivo]');
    // The unreadable answer is the third failure in a row.
    expect(feed.getState().offline).toBe(true);
    expect(backend.calls.map((call) => call.at - T0)).toEqual([0, 1400, 4200]);
    // Pins the fourth poll to exactly 5600 ms after the third. An unreadable answer counts in the
    // same series as the thrown errors and does not restart the back-off.
    await after(5599);
    expect(backend.calls).toHaveLength(3);
    await after(1);
    expect(backend.calls).toHaveLength(4);
    feed.stop();
  });

  it('turns offline when the back end keeps answering with something unreadable', async () => {
    const { feed, backend } = harness();
    backend.answer(null);
    feed.setToken('tok');
    await after(0);
    await after(1400);
    expect(feed.getState().offline).toBe(false);
    await after(2800);
    expect(feed.getState().offline).toBe(true);
    feed.stop();
  });
});

describe('poll period', () => {
  // The rows fix the order of precedence as well as the values: a healthy link wins over failures
  // and background, an active sale over a long quiet time, and being unlinked over an active sale.
  // Exactly 30000 ms still counts as not quiet, and forty failures check that the cap holds far
  // beyond the point where doubling passes it.
  it.each<[string, PollSituation, number]>([
    ['a healthy LAN link beats everything', { lanHealthy: true, failures: 3, foreground: false, linked: true, active: true, quietMs: 0 }, 3000],
    ['one failure', { lanHealthy: false, failures: 1, foreground: true, linked: true, active: true, quietMs: 0 }, 1400],
    ['five failures', { lanHealthy: false, failures: 5, foreground: true, linked: true, active: true, quietMs: 0 }, 15000],
    ['forty failures', { lanHealthy: false, failures: 40, foreground: true, linked: true, active: true, quietMs: 0 }, 15000],
    ['background', { lanHealthy: false, failures: 0, foreground: false, linked: true, active: true, quietMs: 0 }, 15000],
    ['an active sale', { lanHealthy: false, failures: 0, foreground: true, linked: true, active: true, quietMs: 99_999 }, 350],
    ['quiet for 30001 ms', { lanHealthy: false, failures: 0, foreground: true, linked: true, active: false, quietMs: 30001 }, 2500],
    ['quiet for 30000 ms', { lanHealthy: false, failures: 0, foreground: true, linked: true, active: false, quietMs: 30000 }, 700],
    ['not linked', { lanHealthy: false, failures: 0, foreground: true, linked: false, active: true, quietMs: 0 }, 10000],
  ])('%s', (_label, situation, delay) => {
    expect(nextDelay(situation)).toBe(delay);
  });

  it('follows the sale: 350 ms while active, 700 ms idle, 2500 ms once quiet, 15000 ms in the background', async () => {
    const { feed, backend, app } = harness();
    // The answer without state at 350 keeps the sale active, so the next poll comes after another
    // 350 ms. The idle state at 700 ends that and starts the quiet time.
    backend.queue(linked(), linked({ state: null }), linked({ seq: 6, state: sale({ seq: 6, cseq: 101, status: 'idle' }) }));
    backend.answer(linked({ seq: 6, state: null }));
    feed.setToken('tok');
    await after(40_000);
    const gaps = backend.calls.map((call, i) => call.at - (backend.calls[i - 1]?.at ?? T0));
    // Active until the idle state at 700; then 700 ms until 30000 ms have passed since it; then 2500.
    expect(gaps.slice(0, 4)).toEqual([0, 350, 350, 700]);
    // Finds the poll at 30800, the first one more than 30000 ms after 700. Its own gap is still
    // 700 ms because the poll before it, at 30100, had seen 29400 ms of quiet; the longer period
    // starts with the gap after it.
    const quietFrom = backend.calls.findIndex((call) => call.at - T0 - 700 > 30_000);
    expect(new Set(gaps.slice(3, quietFrom + 1))).toEqual(new Set([700]));
    expect(new Set(gaps.slice(quietFrom + 1))).toEqual(new Set([2500]));
    app.set('background');
    const count = backend.calls.length;
    await after(2500 + 30_000); // the poll already set still comes; the next ones are 15 s apart
    // The first entry is compared with itself and gives 0, so it is left out below. The poll
    // already set falls at 40800, and the next two at 55800 and 70800.
    const later = backend.calls.slice(count).map((call, i, all) => call.at - (all[i - 1]?.at ?? call.at));
    expect(later.slice(1)).toEqual([15_000, 15_000]);
    feed.stop();
  });

  it('while the LAN link is healthy polls every 3000 ms and shows only LAN states', async () => {
    const { feed, backend, lan } = harness();
    backend.answer(linked());
    feed.setToken('tok');
    // Set while the first poll is still unanswered, so that answer already meets a healthy link:
    // it reports linked but its state is withheld. heardAt is T0, not the T0 - 1000 that
    // last_seen_ms would give.
    lan.setHealthy(true);
    await after(0);
    expect(feed.getState()).toMatchObject({ linked: true, state: null, transport: 'lan', heardAt: T0 });
    backend.answer(linked({ seq: 6, state: sale({ seq: 6, cseq: 300, status: 'paid' }) }));
    await after(3000);
    expect(feed.getState().state).toBeNull();
    expect(backend.calls.map((call) => call.at - T0)).toEqual([0, 3000]);
    // The back end's state still moved the mark: an older LAN state is refused, but the link's
    // own copy of the relayed state is shown when it arrives late, and newer ones after it.
    lan.last.onState({ t: 'state', seq: 299, status: 'selling' });
    expect(feed.getState().state).toBeNull();
    // Equal to the mark, yet accepted once: the mark came from a back-end state that was not
    // shown, so refusing this copy would leave the paid sale invisible.
    lan.last.onState({ t: 'state', seq: 300, status: 'paid' });
    expect(feed.getState().state).toMatchObject({ seq: 300, status: 'paid' });
    const shown = feed.getState().state;
    lan.last.onState({ t: 'state', seq: 300, status: 'paid' });
    expect(feed.getState().state).toBe(shown); // a repeat is not taken again
    lan.last.onState({ t: 'state', seq: 301, status: 'selling' });
    expect(feed.getState().state?.seq).toBe(301);
    feed.stop();
  });
});

describe('LAN up and down', () => {
  it('reports the transport and polls at once when the link goes down', async () => {
    const { feed, backend, lan } = harness();
    feed.setToken('tok');
    await after(0);
    lan.last.onUp(true);
    expect(feed.getState().transport).toBe('lan');
    lan.last.onUp(false);
    // With the link down the transport depends on the back end's answer: null while not linked,
    // cloud once it is, as checked further down.
    expect(feed.getState().transport).toBeNull(); // not linked
    await after(0);
    expect(backend.calls).toHaveLength(2);
    backend.answer(linked());
    feed.nudge();
    await after(0);
    lan.last.onUp(false);
    expect(feed.getState().transport).toBe('cloud');
    feed.stop();
  });

  it('ignores the link after the stop, including the down report the stop causes', async () => {
    const { feed, lan, notified } = harness();
    feed.setToken('tok');
    await after(0);
    const link = lan.last;
    // Counted before the stop, so a notification caused by the stop itself, through the link's
    // down report, would also fail the test.
    const count = notified.length;
    feed.stop();
    link.onUp(true);
    link.onState({ t: 'state', seq: 1, status: 'selling' });
    expect(notified).toHaveLength(count);
    expect(feed.getState()).toEqual(INITIAL_LIVE_FEED_STATE);
  });
});

describe('without a LAN link', () => {
  it('runs on the back end alone', async () => {
    // Given explicitly as undefined, which leaves the feed with no link to start, refresh or ask
    // for its health.
    const { feed, backend } = harness({ startLan: undefined });
    backend.answer(linked());
    feed.setToken('tok');
    await after(0);
    expect(feed.getState()).toMatchObject({ linked: true, transport: 'cloud' });
    feed.stop();
  });
});
