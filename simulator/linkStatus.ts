// Where the simulated register stands with the back office, as its API and POS page show it.

export interface LinkedDevice {
  readonly id: number;
  readonly name: string;
  readonly store: { readonly id: number; readonly name: string } | null;
  readonly register: { readonly id: number; readonly name: string } | null;
}

/** "lost": the back office no longer knows this link (unlinked from the tablet, or replaced). */
export type LinkState = 'unlinked' | 'linking' | 'linked' | 'lost';

export interface LinkStatus {
  readonly state: LinkState;
  readonly connectorId: number | null;
  readonly device: LinkedDevice | null;
  /** The last failure of linking, pushing or the heartbeat; cleared by the next success. */
  readonly error: string | null;
  readonly lastHeartbeatAt: number | null;
  /** Highest register sequence the back office has taken. */
  readonly pushedSeq: number | null;
  /** The link was undone on the register's page (the tablet still thinks it linked). */
  readonly unlinkedHere: boolean;
}

export const UNLINKED: LinkStatus = Object.freeze({
  state: 'unlinked',
  connectorId: null,
  device: null,
  error: null,
  lastHeartbeatAt: null,
  pushedSeq: null,
  unlinkedHere: false,
});

/** The back office refused the code; the message is its own, for the cashier. */
export class LinkRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkRefused';
  }
}
