// The sale as the Connector reports it, and the value the live sale feed publishes. Every
// `LiveState` that leaves the feed has been through the repairs of `repairLiveState`: its
// `items` is a list of well-formed lines and its figures are finite numbers, so a screen can
// draw it as it stands.

/** One line of the sale. */
export interface CartItem {
  readonly name: string;
  /** A whole number for counted items; with a fractional part for weighed ones (kilograms). */
  readonly qty: number;
  /** Unit price in cents; null when the Connector gave none. */
  readonly price_cents: number | null;
  /** Line amount in cents; null when the Connector gave none. */
  readonly amount_cents: number | null;
}

/** "idle", "selling" or "paid"; any other text is passed on as it came. */
export type LiveStatus = string;

export interface LiveState {
  /** LAN: the Connector's numbering. Back end: the back end's sequence of this state. */
  readonly seq: number;
  /** Back-end states only: the Connector's own number of the state (same scale as LAN `seq`). */
  readonly cseq?: unknown;
  readonly status: LiveStatus;
  /** The lines in the order rung up; the last is the newest. */
  readonly items: readonly CartItem[];
  readonly total_cents: number;
  readonly ticket_ref: string | null;
  /** False when `items` holds only part of the sale's lines. */
  readonly items_complete: boolean;
  /** How old the state already was when received, in ms; absent when unknown (it then never ages). */
  readonly age_ms?: number;
  /** Local clock, ms since the epoch, when this kiosk took the state in. */
  readonly receivedAt: number;
  /** Back-end states keep whatever else the back end sent. */
  readonly [member: string]: unknown;
}

export type LiveTransport = 'lan' | 'cloud';

export interface LiveFeedState {
  /** A Connector is linked to this device. */
  readonly linked: boolean;
  /** The last accepted sale state. */
  readonly state: LiveState | null;
  /** Three or more polls failed in a row and the LAN link is not healthy. */
  readonly offline: boolean;
  /** The back end last heard from the Connector more than `staleConnectorMs` ago. */
  readonly stale: boolean;
  readonly transport: LiveTransport | null;
  /** When the Connector was last heard from, ms since the epoch. */
  readonly heardAt: number | null;
}

export const INITIAL_LIVE_FEED_STATE: LiveFeedState = Object.freeze({
  linked: false,
  state: null,
  offline: false,
  stale: false,
  transport: null,
  heardAt: null,
});
