import { systemClock, type Clock } from '../core/clock';
import { createListeners } from '../core/createListeners';
import { STORAGE_KEYS } from '../core/storageKeys';
import { effectiveStatus } from '../live/effectiveStatus';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState, type LiveState, type LiveStatus } from '../live/liveState';
import { INITIAL_MODE_STATE, paidWhileLinked, storedTicketKey, toLive, watchSale, type ModeState } from './saleWatch';

/** What the controller reads of the live sale feed. */
export interface FeedSource {
  getState(): LiveFeedState;
  subscribe(listener: () => void): () => void;
}

/**
 * One consistent picture for the main area: the feed's value, the status the kiosk acts on at
 * the moment it was read, and the mode decided from both. A screen drawn from one snapshot
 * never shows the welcome screen for a state whose mode is still to be decided.
 */
export interface KioskSnapshot {
  readonly feed: LiveFeedState;
  readonly effective: LiveStatus;
  readonly modes: ModeState;
}

export interface ModeControllerDeps {
  /** Empties the survey machine's answers and puts it at its first phase. */
  readonly restartSurvey: () => void;
  /**
   * Someone is in the middle of a survey (answers given, or its thanks showing). A link that comes
   * then keeps the survey on screen rather than taking it away for the welcome screen.
   */
  readonly surveyInProgress?: () => boolean;
  /** Where the last ticket dealt with is kept across restarts; nothing is kept without them. */
  readonly readJson?: <T>(key: string, fallback: T) => Promise<T>;
  readonly writeJson?: (key: string, value: unknown) => Promise<void>;
  /** The feed's own clock: a state's `receivedAt` and the link's start are compared. */
  readonly clock?: Clock;
}

export interface ModeController {
  getState(): ModeState;
  /**
   * The feed as last read, its effective status and the modes; a new object at every change of
   * what a screen draws from them. A feed value that differs from the last only in `heardAt`
   * (a back-end answer while the LAN link carries the sale, the feed's periodic copy) gives no
   * new snapshot when the status and the modes it decides stay: `heardAt` is drawn nowhere, and
   * the status it feeds is judged here at every value.
   */
  getSnapshot(): KioskSnapshot;
  subscribe(listener: () => void): () => void;
  /**
   * Follows `feed`: every value it publishes (and its 15 s tick) is judged at once, before
   * anyone redraws, and the snapshot carries value and decision together. Also reads the ticket
   * kept from the last run. Returns the stop.
   */
  start(feed: FeedSource): () => void;
  /**
   * The feed's link, its newest state and that state's effective status. The rules act only when
   * the link, the state's sequence or the effective status changed.
   */
  feedChanged(linked: boolean, state: LiveState | null, effective: string): void;
  /** Abandonment or the end of the thanks time while linked: back to the live sale. */
  returnToLive(): void;
  /** The paid screen is done: the survey for its ticket shows. */
  startSurvey(): void;
  /** "Calificar" on the welcome screen: a survey without a ticket. */
  rateRequest(): void;
}

/** The feed values draw the same: all but `heardAt` equal, the sale state the very same object. */
function sameDrawn(a: LiveFeedState, b: LiveFeedState): boolean {
  return a === b || (a.linked === b.linked && a.state === b.state && a.offline === b.offline && a.stale === b.stale && a.transport === b.transport);
}

/** How long the sale watch waits for the ticket kept from the last run before it goes without. */
export const STORED_TICKET_WAIT_MS = 1000;

/**
 * Which of "live", "paid" and "survey" the main area shows while the feed is linked, the paid
 * ticket the current survey follows, and the last ticket dealt with (so that the same ticket
 * arriving again, after the link returns or after a restart, is not surveyed twice).
 */
export function createModeController(deps: ModeControllerDeps): ModeController {
  const clock = deps.clock ?? systemClock;
  let state: ModeState = INITIAL_MODE_STATE;
  let snapshot: KioskSnapshot = { feed: INITIAL_LIVE_FEED_STATE, effective: 'idle', modes: state };
  let lastLook: string | null = null;
  /** When this kiosk saw the link come; null while it is down. */
  let linkedAt: number | null = null;
  /** The stored ticket is read (or given up on); until then the sale watch holds its looks. */
  let ready = deps.readJson === undefined;
  let heldLook: [boolean, LiveState | null, string] | null = null;
  /** When the link came while looks were held; null while it is down or none was held. */
  let heldLinkedAt: number | null = null;
  const listeners = createListeners();

  /** While a feed value is being judged, the one notification comes at its end. */
  let judging = false;
  const publish = (): void => {
    if (judging || snapshot.modes === state) return;
    snapshot = { ...snapshot, modes: state };
    listeners.notify();
  };

  const set = (next: ModeState): void => {
    if (next === state) return;
    const keyChanged = next.lastTicketKey !== state.lastTicketKey;
    state = next;
    if (keyChanged && next.lastTicketKey !== null && deps.writeJson) {
      // Not awaited; a lost write only means the next start may survey that ticket once more.
      deps.writeJson(STORAGE_KEYS.lastTicketKey, next.lastTicketKey).catch(() => undefined);
    }
    publish();
  };

  const look = (linked: boolean, sale: LiveState | null, effective: string): void => {
    if (!ready) {
      heldLook = [linked, sale, effective];
      // The latest look is all that is judged later, but the link's coming is dated now: a sale
      // paid after it is a customer at the register, however long the store takes to answer.
      if (!linked) heldLinkedAt = null;
      else heldLinkedAt ??= clock.now();
      return;
    }
    const key = `${linked}|${sale ? sale.seq : 'none'}|${effective}`;
    if (key === lastLook) return;
    const wasLinked = lastLook === null ? null : lastLook.startsWith('true|');
    lastLook = key;
    if (!linked) {
      linkedAt = null;
      // Link lost (also at start): the survey machine is left as it is.
      if (wasLinked !== false) set(toLive(state));
      return;
    }
    if (linkedAt === null) {
      // The link has just come. Whatever sale it brings was finished before it; a survey that
      // someone is in the middle of stays on screen, now run from the live mode.
      linkedAt = heldLinkedAt ?? clock.now();
      if (deps.surveyInProgress?.() === true && state.mode === 'live') set({ ...state, mode: 'survey', paidTicket: null });
    }
    if (!sale) return;
    const { next, restartSurvey } = watchSale(state, sale, effective, paidWhileLinked(sale, linkedAt));
    if (restartSurvey) deps.restartSurvey();
    set(next);
  };

  /** `answered`: the store gave its value; given up on, the held looks count as coming now. */
  const becomeReady = (stored: unknown, answered: boolean): void => {
    if (ready) return;
    ready = true;
    // Without the kept ticket a paid state held meanwhile may be one surveyed before the
    // restart: it is taken as the link's own, never as a new payment.
    if (!answered) heldLinkedAt = null;
    // A ticket dealt with in this run is newer than the one kept from the last.
    const kept = storedTicketKey(stored);
    if (kept !== null && state.lastTicketKey === null) state = { ...state, lastTicketKey: kept };
    const held = heldLook;
    heldLook = null;
    if (held) look(...held);
    heldLinkedAt = null;
    publish();
  };

  let reading: Promise<void> | null = null;
  const readStored = (): void => {
    if (ready || reading || !deps.readJson) return;
    const waited = clock.setTimeout(() => becomeReady(null, false), STORED_TICKET_WAIT_MS);
    reading = deps.readJson<unknown>(STORAGE_KEYS.lastTicketKey, null).then(
      (value) => {
        clock.clearTimeout(waited);
        becomeReady(value, true);
      },
      () => {
        clock.clearTimeout(waited);
        becomeReady(null, false);
      },
    );
  };

  return {
    getState: () => state,
    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    start(feed) {
      readStored();
      const read = (): void => {
        const value = feed.getState();
        const effective = effectiveStatus(value.state, clock.now(), value);
        judging = true;
        try {
          look(value.linked, value.state, effective);
        } finally {
          judging = false;
        }
        if (!sameDrawn(snapshot.feed, value) || snapshot.effective !== effective || snapshot.modes !== state) {
          snapshot = { feed: value, effective, modes: state };
          listeners.notify();
        }
      };
      const stop = feed.subscribe(read);
      read();
      return stop;
    },
    feedChanged: look,
    returnToLive() {
      set(toLive(state));
      deps.restartSurvey();
    },
    startSurvey() {
      set({ ...state, mode: 'survey' });
    },
    rateRequest() {
      set({ ...state, mode: 'survey', paidTicket: null });
      deps.restartSurvey();
    },
  };
}
