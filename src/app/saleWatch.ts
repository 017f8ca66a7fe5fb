import type { LiveState } from '../live/liveState';
import { piecesOf } from '../live/piecesOf';
import type { PaidTicket } from '../core/records/surveyRecord';

// Which mode the kiosk's main area is in while the feed is linked: the sale watch's rules over
// the newest sale state. The mode controller runs them; nothing here draws.

export type KioskMode = 'live' | 'paid' | 'survey';

export interface ModeState {
  readonly mode: KioskMode;
  readonly paidTicket: PaidTicket | null;
  /** The last paid ticket that started a survey; never cleared while the process runs. */
  readonly lastTicketKey: string | null;
}

export const INITIAL_MODE_STATE: ModeState = Object.freeze({ mode: 'live', paidTicket: null, lastTicketKey: null });

/** Identifies a paid ticket: its reference, else "{total_cents}-{number of lines}". */
export function ticketKey(state: LiveState): string {
  return state.ticket_ref ? state.ticket_ref : `${state.total_cents}-${state.items.length}`;
}

/** What the sale watch decided. `restartSurvey` asks for a fresh survey for the new ticket. */
export interface SaleWatchResult {
  readonly next: ModeState;
  readonly restartSurvey: boolean;
}

/**
 * One look of the sale watch at the newest state (run when the link, the state's sequence or its
 * effective status changes, while the feed is linked and has a state).
 */
export function watchSale(current: ModeState, state: LiveState, effective: string): SaleWatchResult {
  if (effective === 'paid') {
    const key = ticketKey(state);
    if (key !== current.lastTicketKey) {
      return {
        next: {
          mode: 'paid',
          lastTicketKey: key,
          paidTicket: { ref: state.ticket_ref ? state.ticket_ref : null, total: state.total_cents, pieces: piecesOf(state.items) },
        },
        restartSurvey: true,
      };
    }
  } else if (effective === 'selling' && state.items.length > 0) {
    return { next: toLive(current), restartSurvey: false };
  }
  return { next: current, restartSurvey: false };
}

/** Mode "live" always forgets the paid ticket; the ticket key is kept. */
export function toLive(current: ModeState): ModeState {
  return current.mode === 'live' && current.paidTicket === null ? current : { ...current, mode: 'live', paidTicket: null };
}
