// The live sale feed: follows the sale being rung up and publishes one LiveFeedState. States
// arrive from two sources, the LAN link (pushed by the Connector; shown while the link is
// healthy) and polls of the back end (always running: fast while the link is not healthy, every
// `lanCloudMs` while it is). One freshness mark is shared by both, so a state that one source
// has passed is refused from the other, whichever arrives first.

import { NetError } from '../core/backend/backendErrors';
import type { ProcedureAnswer, ProcedureParams } from '../core/backend/procedures';
import type { AppLifecycle, WarningLog } from '../platform/platformTypes';
import { isNewer } from './isNewer';
import { systemClock, type Clock } from '../core/clock';
import { createListeners } from '../core/createListeners';
import { createTimerSlot } from '../core/createTimerSlot';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState, type LiveState } from './liveState';
import { LIVE_TICK_MS, LIVE_TIMING } from './liveTiming';
import { nextDelay } from './nextDelay';
import type { LanMessage } from './parseLanFrame';
import { isPlainObject } from '../core/isPlainObject';
import { finiteNumber, stateFromBackend, stateFromLan } from './repairLiveState';
import type { LanLink, StartLan } from './startLan';

export const LIVE_WARNING_TAG = '[compra en vivo]';

export type LiveRpc = (
  name: 'survey_live_get',
  params: ProcedureParams<'survey_live_get'>,
) => Promise<ProcedureAnswer<'survey_live_get'>>;

export interface LiveFeedDeps {
  rpc: LiveRpc;
  lifecycle: AppLifecycle;
  warningLog: WarningLog;
  /** The LAN link for a token; without it the feed runs on the back end alone. */
  startLan?: StartLan;
  clock?: Clock;
}

export interface LiveFeed {
  getState(): LiveFeedState;
  /**
   * Every publish reaches the listener, and every `LIVE_TICK_MS` while anyone listens the value
   * is replaced by an equal copy, so that a consumer comparing snapshots redisplays and lets
   * the shown state age.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Runs the feed for this device token; another token stops the running feed and starts
   * afresh (the value stays until the new feed's first answer); null stops it and publishes the
   * initial value. The same token again changes nothing while the feed runs.
   */
  setToken(token: string | null): void;
  /** Stops the running feed and keeps the value. */
  stop(): void;
  /**
   * The running feed cancels its pending poll and polls at once: Connect POS has just linked
   * or unlinked the Connector and the feed should not wait out its poll period to see it.
   */
  nudge(): void;
  /** The LAN link of the running feed, while one runs. */
  lanLink(): LanLink | null;
}

/** An answer that the feed cannot read; counted and logged like a coded error. */
class UnreadableAnswer extends Error {
  constructor() {
    super('respuesta ilegible de survey_live_get');
    this.name = 'UnreadableAnswer';
  }
}

/** One run of the feed, for one token. */
interface FeedRun {
  readonly token: string;
  nudge(): void;
  lan(): LanLink | null;
  stop(): void;
}

/** Shallow equality of two published values: nothing to tell the consumer. */
function sameValue(a: LiveFeedState, b: LiveFeedState): boolean {
  return (
    a.linked === b.linked &&
    a.state === b.state &&
    a.offline === b.offline &&
    a.stale === b.stale &&
    a.transport === b.transport &&
    a.heardAt === b.heardAt
  );
}

export function createLiveFeed(deps: LiveFeedDeps): LiveFeed {
  const clock = deps.clock ?? systemClock;
  let value: LiveFeedState = INITIAL_LIVE_FEED_STATE;
  const listeners = createListeners();
  let tickTimer: unknown = null;
  let run: FeedRun | null = null;
  const notify = (): void => listeners.notify();

  const replace = (next: LiveFeedState): void => {
    if (sameValue(value, next)) return;
    value = next;
    notify();
  };

  const startRun = (token: string): FeedRun => {
    // Bookkeeping of this run; a later run starts from scratch.
    let stopped = false;
    let inFlight = false;
    // Poll again as soon as the answer in flight is in: it said to start over, or a nudge came
    // while it was on its way (its answer was asked for before what the nudge announces).
    let repoll = false;
    // The last poll was such a repoll: a back end that says "start over" at every answer gets
    // its next poll on the usual period, not in a loop as fast as it answers.
    let repolled = false;
    let sinceSeq = 0;
    // The Connector the back end names: a number or a text as it sends it, null for anything
    // else (so that two answers naming the same odd value are the same Connector).
    let connectorId: number | string | null | undefined = undefined;
    let linked = false;
    let active = false;
    let wasLinked = false;
    let failures = 0;
    let foreground = deps.lifecycle.current() !== 'background';
    let mark = 0;
    // A back-end state accepted while the LAN link was healthy: it moved the mark without being
    // shown, since the link's own states take precedence. Should the link fall silent before it
    // delivers that state itself, the back end will not send it again (the since-sequence has
    // passed it), so it is kept here to be shown by the first poll that takes over.
    let unshown: LiveState | null = null;
    let lastAcceptedAt = clock.now();
    const pollTimer = createTimerSlot(clock);
    let lan: LanLink | null = null;

    const publish = (patch: Partial<LiveFeedState>): void => {
      if (!stopped) replace({ ...value, ...patch });
    };
    // The link may still hold the connection to the register the tablet was moved away from:
    // its states are not this register's, and must neither show nor move the mark.
    const lanServesConnector = (): boolean => {
      const served = lan?.connectorId() ?? null;
      return served === null || typeof connectorId !== 'number' || served === connectorId;
    };
    const lanHealthy = (): boolean => (lan?.healthy() ?? false) && lanServesConnector();
    // When the link's refresh after a move failed, nothing else asks for the new target for
    // ten minutes; the feed asks again, at most this often.
    let mismatchRefreshAt = -Infinity;

    const schedule = (ms: number): void => {
      if (stopped) {
        pollTimer.clear();
        return;
      }
      pollTimer.set(() => void poll(), ms);
    };
    const pollAtOnce = (): void => schedule(0);

    const readAnswer = (answer: unknown): void => {
      if (!isPlainObject(answer)) throw new UnreadableAnswer();
      const connector = isPlainObject(answer.connector) ? answer.connector : null;
      if (answer.status !== 'ok' || answer.linked !== true || connector === null) {
        linked = false;
        active = false;
        if (wasLinked) lan?.refresh();
        wasLinked = false;
        sinceSeq = 0;
        mark = 0;
        unshown = null;
        connectorId = undefined;
        publish(INITIAL_LIVE_FEED_STATE);
        return;
      }
      const answerSeq = Math.max(0, finiteNumber(answer.seq) ?? 0);
      const id = typeof connector.id === 'number' || typeof connector.id === 'string' ? connector.id : null;
      if ((connectorId !== undefined && id !== connectorId) || answerSeq < sinceSeq) {
        // Another Connector, or the back end's numbering went back: start over from 0.
        if (id !== connectorId) {
          mark = 0;
          unshown = null;
          if (connectorId !== undefined) {
            // The LAN link may still hold the previous register's Connector: ask for the target
            // now rather than at the next periodic refresh.
            lan?.refresh();
            mismatchRefreshAt = clock.now();
            // That register's sale is not this one's, and the new one may have none yet.
            publish({ state: null });
          }
        }
        connectorId = id;
        sinceSeq = 0;
        repoll = true;
        return;
      }
      connectorId = id;
      if (!lanServesConnector() && clock.now() - mismatchRefreshAt >= LIVE_TIMING.lanMismatchRefreshMs) {
        mismatchRefreshAt = clock.now();
        lan?.refresh();
      }
      linked = true;
      const now = clock.now();
      let candidate: LiveState | null = stateFromBackend(answer.state, now);
      if (candidate !== null) {
        const stateSeq = isPlainObject(answer.state) ? finiteNumber(answer.state.seq) : null;
        if (stateSeq !== null) sinceSeq = stateSeq; // moves on even when the state is refused next
        const fresh = isNewer(candidate.cseq, mark);
        mark = fresh.mark;
        if (!fresh.accepted) candidate = null;
      }
      if (candidate !== null) {
        active = candidate.status !== 'idle';
        lastAcceptedAt = now;
      }
      const lastSeenMs = finiteNumber(connector.last_seen_ms);
      const stale = lastSeenMs !== null && lastSeenMs > LIVE_TIMING.staleConnectorMs;
      const lastSeenAt = lastSeenMs === null ? null : now - lastSeenMs;
      if (!wasLinked) lan?.refresh();
      wasLinked = true;
      if (lanHealthy()) {
        if (candidate !== null) unshown = candidate;
        publish({ linked: true, offline: false, stale: false, transport: 'lan', heardAt: now });
        return;
      }
      const heard = Math.max(value.heardAt ?? 0, lastSeenAt ?? 0);
      const kept = unshown;
      unshown = null;
      publish({
        linked: true,
        state: candidate ?? kept ?? (value.linked ? value.state : null),
        offline: false,
        stale,
        transport: 'cloud',
        heardAt: heard > 0 ? heard : null,
      });
    };

    async function poll(): Promise<void> {
      if (stopped) return;
      if (inFlight) {
        repoll = true;
        return;
      }
      inFlight = true;
      repoll = false;
      try {
        const answer = await deps.rpc('survey_live_get', { p_token: token, p_since_seq: sinceSeq });
        if (stopped) {
          inFlight = false;
          return;
        }
        // Only a readable answer ends a run of failures: a back end that keeps answering null
        // must turn the feed offline like one that keeps timing out.
        if (!isPlainObject(answer)) throw new UnreadableAnswer();
        failures = 0;
        readAnswer(answer);
      } catch (error) {
        if (stopped) {
          inFlight = false;
          return;
        }
        failures += 1;
        if (!(error instanceof NetError)) deps.warningLog.warn(LIVE_WARNING_TAG, error);
        if (failures >= 3 && !lanHealthy()) publish({ offline: true });
      }
      inFlight = false;
      if (repoll && !repolled) {
        repolled = true;
        schedule(0);
        return;
      }
      repolled = false;
      schedule(
        nextDelay({
          lanHealthy: lanHealthy(),
          failures,
          foreground,
          linked,
          active,
          quietMs: clock.now() - lastAcceptedAt,
        }),
      );
    }

    const onState = (message: LanMessage): void => {
      if (stopped || !lanServesConnector()) return;
      const heard = clock.now();
      const fresh = isNewer(message.seq, mark);
      mark = fresh.mark;
      // The back end may relay a state before the link delivers it (a slow moment on the LAN):
      // that state moved the mark unseen, and the link's own copy of it is shown now.
      const relayedFirst = unshown !== null && message.seq === unshown.cseq;
      if (!fresh.accepted && !relayedFirst) {
        publish({ heardAt: heard });
        return;
      }
      const state = stateFromLan(message, heard);
      // Accepted, so newer than any state the back end relayed meanwhile.
      unshown = null;
      active = state.status !== 'idle';
      lastAcceptedAt = heard;
      publish({ linked: true, state, offline: false, stale: false, transport: 'lan', heardAt: heard });
    };

    const onUp = (isUp: boolean): void => {
      if (stopped) return;
      // A connection to the register the tablet was moved away from carries nothing shown here.
      publish({ transport: isUp && lanServesConnector() ? 'lan' : value.linked ? 'cloud' : null });
      if (!isUp) pollAtOnce();
    };

    lan = deps.startLan?.(token, onState, onUp) ?? null;
    const unsubscribe = deps.lifecycle.subscribe((activity) => {
      const next = activity !== 'background';
      const returned = next && !foreground;
      foreground = next;
      if (returned && !stopped) pollAtOnce();
    });
    void poll();

    return {
      token,
      nudge: pollAtOnce,
      lan: () => lan,
      stop() {
        if (stopped) return;
        stopped = true;
        pollTimer.clear();
        lan?.stop();
        unsubscribe();
      },
    };
  };

  const stopRun = (): void => {
    run?.stop();
    run = null;
  };

  return {
    getState: () => value,
    subscribe(listener) {
      const unsubscribe = listeners.subscribe(listener);
      tickTimer ??= clock.setInterval(() => {
        value = { ...value };
        notify();
      }, LIVE_TICK_MS);
      return () => {
        unsubscribe();
        if (listeners.count() === 0 && tickTimer !== null) {
          clock.clearInterval(tickTimer);
          tickTimer = null;
        }
      };
    },
    setToken(token) {
      if (token !== null && run?.token === token) return;
      stopRun();
      if (token === null || token === '') {
        replace(INITIAL_LIVE_FEED_STATE);
        return;
      }
      run = startRun(token);
    },
    stop: stopRun,
    nudge: () => run?.nudge(),
    lanLink: () => run?.lan() ?? null,
  };
}
