import type { LiveState } from '../live/liveState';
import { INITIAL_MODE_STATE, toLive, watchSale, type ModeState } from './saleWatch';
import { createListeners } from '../core/createListeners';

export interface ModeController {
  getState(): ModeState;
  subscribe(listener: () => void): () => void;
  /**
   * The feed's link, its newest state and that state's effective status, as of this redisplay.
   * The rules act only when the link, the state's sequence or the effective status changed.
   */
  feedChanged(linked: boolean, state: LiveState | null, effective: string): void;
  /** Abandonment or the end of the thanks time while linked: back to the live sale. */
  returnToLive(): void;
  /** The paid screen is done: the survey for its ticket shows. */
  startSurvey(): void;
  /** "Calificar" on the welcome screen: a survey without a ticket. */
  rateRequest(): void;
}

/**
 * Which of "live", "paid" and "survey" the main area shows while the feed is linked, the paid
 * ticket the current survey follows, and the last ticket that started a survey (so that the same
 * ticket arriving again, or after the link returns, is not surveyed twice).
 */
export function createModeController(deps: { restartSurvey: () => void }): ModeController {
  let state: ModeState = INITIAL_MODE_STATE;
  let lastLook: string | null = null;
  const listeners = createListeners();

  const set = (next: ModeState): void => {
    if (next === state) return;
    state = next;
    listeners.notify();
  };

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    feedChanged(linked, sale, effective) {
      const look = `${linked}|${sale ? sale.seq : 'none'}|${effective}`;
      if (look === lastLook) return;
      const wasLinked = lastLook === null ? null : lastLook.startsWith('true|');
      lastLook = look;
      if (!linked) {
        // Link lost (also at start): the survey machine is left as it is.
        if (wasLinked !== false) set(toLive(state));
        return;
      }
      if (!sale) return;
      const { next, restartSurvey } = watchSale(state, sale, effective);
      if (restartSurvey) deps.restartSurvey();
      set(next);
    },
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
