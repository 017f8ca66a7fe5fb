// Layout metrics: every screen scales its base sizes to the window with `fs` and `scale`.

export interface KioskLayout {
  readonly width: number;
  readonly height: number;
  readonly landscape: boolean;
  /** The shorter side is 600 layout units or more. */
  readonly tablet: boolean;
  /** 1 at 800 layout units on the shorter side, within [0.9, 1.5]. */
  readonly scale: number;
  /** Space at the left and right edges of a screen. */
  readonly gutter: number;
  /** Width of a screen's centred content column. */
  readonly contentWidth: number;
}

const REFERENCE_SIDE = 800;
const MIN_SCALE = 0.9;
const MAX_SCALE = 1.5;
const TABLET_MIN_SIDE = 600;
const MAX_CONTENT_LANDSCAPE = 1180;
const MAX_CONTENT_PORTRAIT = 980;

/** A base size scaled, rounded to the nearest whole number with halves upward. */
export function fs(size: number, scale: number): number {
  return Math.round(size * scale);
}

export function kioskLayout(width: number, height: number): KioskLayout {
  const landscape = width > height;
  const tablet = Math.min(width, height) >= TABLET_MIN_SIDE;
  const raw = Math.min(width / REFERENCE_SIDE, height / REFERENCE_SIDE);
  // A size that is not a number scales like the smallest screen.
  const scale = Number.isFinite(raw) ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, raw)) : MIN_SCALE;
  const gutter = tablet ? Math.round(32 * scale) : 16;
  // Never below 0: a window narrower than its gutters (not laid out yet) has no content width.
  const contentWidth = Math.max(0, Math.min(width - 2 * gutter, landscape ? MAX_CONTENT_LANDSCAPE : MAX_CONTENT_PORTRAIT));
  return { width, height, landscape, tablet, scale, gutter, contentWidth };
}
