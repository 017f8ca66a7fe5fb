import type { LiveState } from '../live/liveState';
import { piecesOf } from '../live/piecesOf';
import type { PaidTicket } from '../core/records/surveyRecord';

// Which mode the kiosk's main area is in while the feed is linked: the sale watch's rules over
// the newest sale state. The mode controller runs them; nothing here draws.

export type KioskMode = 'live' | 'paid' | 'survey';

export interface ModeState {
  readonly mode: KioskMode;
  readonly paidTicket: PaidTicket | null;
  /**
   * The last paid ticket dealt with: the one that started a survey, or one found already paid
   * when the link came. Never cleared; kept across restarts.
   */
  readonly lastTicketKey: string | null;
}

export const INITIAL_MODE_STATE: ModeState = Object.freeze({ mode: 'live', paidTicket: null, lastTicketKey: null });

/** Identifies a paid ticket: its reference, else "{total_cents}-{number of lines}". */
export function ticketKey(state: LiveState): string {
  return state.ticket_ref ? state.ticket_ref : `${state.total_cents}-${state.items.length}`;
}

/**
 * When the sale was last changed, on this kiosk's clock: when it was taken in, less the age it
 * already had (back-end states carry `age_ms`; a LAN state is pushed as it happens, age 0).
 */
export function changedAt(state: LiveState): number {
  const age = typeof state.age_ms === 'number' && state.age_ms > 0 ? state.age_ms : 0;
  return state.receivedAt - age;
}

/**
 * Whether a paid state tells of a payment made while the link was up: a Connector that has just
 * been linked (or a kiosk that has just started) first hands over the sale it last finished,
 * paid perhaps minutes ago, and that is no customer at the register now. `linkedAt` is when this
 * kiosk saw the link come, null while it is down.
 */
export function paidWhileLinked(state: LiveState, linkedAt: number | null): boolean {
  return linkedAt !== null && changedAt(state) > linkedAt;
}

/** What the sale watch decided. `restartSurvey` asks for a fresh survey for the new ticket. */
export interface SaleWatchResult {
  readonly next: ModeState;
  readonly restartSurvey: boolean;
}

/**
 * One look of the sale watch at the newest state (run when the link, the state's sequence or its
 * effective status changes, while the feed is linked and has a state). A ticket found already
 * paid (`newPayment` false: paid before the link) is taken as dealt with: its key is remembered
 * so that it starts nothing later either, and the screen stays as it is.
 */
export function watchSale(current: ModeState, state: LiveState, effective: string, newPayment = true): SaleWatchResult {
  if (effective === 'paid') {
    const key = ticketKey(state);
    if (key !== current.lastTicketKey && !newPayment) {
      return { next: { ...current, lastTicketKey: key }, restartSurvey: false };
    }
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

/** A ticket key kept from the last run, as read back from storage: a non-empty text, else none. */
export function storedTicketKey(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Mode "live" always forgets the paid ticket; the ticket key is kept. */
export function toLive(current: ModeState): ModeState {
  return current.mode === 'live' && current.paidTicket === null ? current : { ...current, mode: 'live', paidTicket: null };
}
