// What the motions of motion.tsx (tablet) and motion.web.tsx (browser) take.

export interface EntryMotion {
  /** Whether the view enters (fades in and rises) or is shown at once; fixed at its mount. */
  readonly enters: boolean;
  readonly durationMs: number;
  /** How far below its place the view starts. */
  readonly rise: number;
}

export interface FadeBack {
  /** The opacity the view drops to. */
  readonly from: number;
  readonly durationMs: number;
}

export interface ReplayedEntry {
  readonly durationMs: number;
  /** Where the view starts, relative to its place: across and down. */
  readonly fromX?: number;
  readonly fromY?: number;
}

export interface Pulse {
  /** One run, from the start values to the end ones; the next starts at once. */
  readonly durationMs: number;
  readonly opacityFrom: number;
  readonly scaleTo: number;
}

export interface BadgeEntryTiming {
  /** The spring's friction: lower bounces more. */
  readonly friction: number;
  readonly fadeMs: number;
  /** How long after the badge the texts begin to fade in. */
  readonly fadeDelayMs: number;
}

/** The spring's tension, the same for every badge. */
export const BADGE_TENSION = 80;
