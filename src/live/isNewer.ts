/**
 * How far below the mark a sequence number may lie and still be taken as a restarted
 * Connector's numbering rather than an old state arriving late.
 */
export const SEQ_RESTART_GAP = 600000;

export interface Freshness {
  readonly accepted: boolean;
  /** The freshness mark after this value. */
  readonly mark: number;
}

/**
 * The freshness rule for the Connector's number of an incoming state (LAN `seq`, back-end
 * `cseq`) against the highest number accepted so far. An unnumbered state is accepted and
 * leaves the mark alone; a higher number, or one more than `SEQ_RESTART_GAP` below the mark, is
 * accepted and becomes the mark; anything from mark − gap up to the mark is refused.
 */
export function isNewer(value: unknown, mark: number): Freshness {
  if (typeof value !== 'number' || !Number.isFinite(value)) return { accepted: true, mark };
  if (value > mark || value < mark - SEQ_RESTART_GAP) return { accepted: true, mark: value };
  return { accepted: false, mark };
}
