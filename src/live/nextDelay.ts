import { LIVE_TIMING } from './liveTiming';

export interface PollSituation {
  readonly lanHealthy: boolean;
  /** Polls failed in a row. */
  readonly failures: number;
  readonly foreground: boolean;
  readonly linked: boolean;
  /** The last accepted status is not "idle". */
  readonly active: boolean;
  /** Time since a state was last accepted, ms. */
  readonly quietMs: number;
}

/** Delay before the next poll of the back end, ms: the first rule that matches. */
export function nextDelay(situation: PollSituation): number {
  if (situation.lanHealthy) return LIVE_TIMING.lanCloudMs;
  if (situation.failures > 0) {
    return Math.min(LIVE_TIMING.linkedMs * 2 ** situation.failures, LIVE_TIMING.maxBackoffMs);
  }
  if (!situation.foreground) return LIVE_TIMING.hiddenMs;
  if (situation.linked && situation.active) return LIVE_TIMING.activeMs;
  if (situation.linked && situation.quietMs > LIVE_TIMING.idleAfterMs) return LIVE_TIMING.idleMs;
  if (situation.linked) return LIVE_TIMING.linkedMs;
  return LIVE_TIMING.unlinkedMs;
}
