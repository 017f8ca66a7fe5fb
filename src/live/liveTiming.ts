/** Timing of the live sale feed, all in milliseconds. */
export const LIVE_TIMING = {
  /** Poll period while linked, no sale active, a state accepted within `idleAfterMs`; base of the backoff. */
  linkedMs: 700,
  /** Poll period while linked, no sale active and nothing accepted for more than `idleAfterMs`. */
  idleMs: 2500,
  /** Quiet time after which `idleMs` applies. */
  idleAfterMs: 30000,
  /** A "selling" state counts as idle once the Connector has been silent longer than this. */
  silentSellingMs: 60000,
  /** Poll period while linked and a sale is active. */
  activeMs: 350,
  /** Poll period while the LAN link is healthy. */
  lanCloudMs: 3000,
  /** Poll period while no Connector is linked. */
  unlinkedMs: 10000,
  /** Poll period while the application is in the background. */
  hiddenMs: 15000,
  /** Longest delay of the failure backoff. */
  maxBackoffMs: 15000,
  /** A "selling" state older than this counts as idle. */
  sellingMaxAgeMs: 600000,
  /** A "paid" state older than this counts as idle. */
  paidMaxAgeMs: 120000,
  /** A Connector last seen longer ago than this is stale. */
  staleConnectorMs: 120000,
  /** Least time between the feed's asks for a new LAN target while the link holds another register's Connector. */
  lanMismatchRefreshMs: 60000,
} as const;

/** How often the feed's consumer is told to look again, so that states age with nothing new. */
export const LIVE_TICK_MS = 15000;
