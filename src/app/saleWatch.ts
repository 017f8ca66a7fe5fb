import type { OutboxIssue } from '../outbox/createOutbox';
import type { LiveState } from '../live/liveState';
import { piecesOf } from '../live/piecesOf';
import type { NetworkState } from '../platform/platformTypes';
import type { PaidTicket } from '../core/records/surveyRecord';

// The kiosk screen's decisions that do not draw: which mode the main area is in, what the header's
// outbox chip says, and the texts of the failed-surveys alert.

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

/** Unknown counts as online: only a definite "not connected" or "not reachable" is offline. */
export function isOnline(network: NetworkState | null): boolean {
  return !(network?.connected === false || network?.internetReachable === false);
}

export interface OutboxChip {
  readonly text: string;
  readonly warn: boolean;
}

export interface OutboxFigures {
  readonly pending: number;
  readonly failed: number;
  readonly sending: boolean;
  readonly issue: OutboxIssue | null;
}

/** The header's outbox chip, or null when online with nothing pending. */
export function outboxChip(online: boolean, figures: OutboxFigures): OutboxChip | null {
  const n = figures.pending;
  if (online && n === 0) return null;
  const warn = !online || figures.issue !== null;
  if (!online) return { text: `Sin conexión (${n})`, warn };
  if (figures.issue === 'auth') return { text: `${n} sin enviar: el dispositivo no está vinculado`, warn };
  if (figures.sending) return { text: `Enviando ${n}…`, warn };
  return { text: `${n} por enviar (se reintenta solo)`, warn };
}

export const FAILED_ALERT_TITLE = 'Encuestas que no se pudieron enviar';

export function failedAlertMessage(count: number): string {
  return `${count} encuesta${count === 1 ? '' : 's'} de este dispositivo no llegaron a Almacor.`;
}

/** "{register} · {store}" for the header. */
export function placeText(register: string, store: string): string {
  return `${register} · ${store}`;
}
