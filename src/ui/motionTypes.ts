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
