// Which rows of a long cart list are drawn. The newest rows are always drawn: new lines arrive
// there and the list follows them, so the end of the list is always laid out for real and a
// move to the end lands where it should. Around the visible part, a run of rows is drawn as the
// customer scrolls back; every other row is left out and its place kept by a spacer as tall as
// the row was when it was last laid out (or as an average row, for one never drawn). A new line
// then costs the same at line 500 as at line 10.
//
// Plain logic, fed by the list's scroll reports and the rows' layouts; the hook around it draws
// nothing.

/** The newest rows, always drawn. */
export const CART_TAIL_ROWS = 12;
/** Rows drawn from the top before the list has reported its visible height. */
export const CART_FIRST_ROWS = 12;
/** How far above and below the visible part rows are drawn, in visible heights. */
export const CART_WINDOW_MARGIN_SCREENS = 0.5;
/** The drawn run grows and shrinks by this many rows, so a scroll redraws the list only now and then. */
export const CART_WINDOW_STEP_ROWS = 8;

/** Rows `from` (included) to `to` (left out). */
export interface CartRun {
  readonly from: number;
  readonly to: number;
}

export interface CartWindow {
  /** The run around the visible part; empty when it lies within the newest rows. */
  readonly middle: CartRun;
  /** The first of the newest rows, which are drawn through the last line. */
  readonly tailFrom: number;
}

export interface CartWindowTracker {
  /** The number of lines changed; the heights of lines taken off are forgotten. */
  linesChanged(count: number): void;
  /** The height of the row of line `index`, as laid out. */
  rowHeight(index: number, height: number): void;
  /** Where the list is: its scroll offset and visible height. */
  viewed(offset: number, visible: number): void;
  /** The rows to draw for the lines there are now. */
  window(): CartWindow;
  /** The height of rows `from` to `to` (left out), from their layouts or as average rows. */
  space(from: number, to: number): number;
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

const EMPTY: CartRun = { from: 0, to: 0 };

/** `estimate`: the height taken for a row before any row has been laid out. */
export function createCartWindow(estimate: number): CartWindowTracker {
  const heights: number[] = [];
  let measuredSum = 0;
  let measuredCount = 0;
  let offset = 0;
  let visible = 0;
  let lines = 0;
  const fallback = usable(estimate) && estimate > 0 ? estimate : 1;

  const average = (): number => (measuredCount > 0 ? measuredSum / measuredCount : fallback);
  const heightOf = (index: number, avg: number): number => {
    const height = heights[index];
    return height === undefined ? avg : height;
  };

  const forget = (from: number): void => {
    for (let index = from; index < heights.length; index++) {
      const height = heights[index];
      if (height !== undefined) {
        measuredSum -= height;
        measuredCount -= 1;
      }
    }
    heights.length = Math.min(heights.length, from);
  };

  return {
    linesChanged(count) {
      lines = usable(count) ? Math.floor(count) : 0;
      forget(lines);
    },

    rowHeight(index, height) {
      if (!Number.isInteger(index) || index < 0 || !usable(height)) return;
      const before = heights[index];
      if (before !== undefined) {
        measuredSum -= before;
        measuredCount -= 1;
      }
      heights[index] = height;
      measuredSum += height;
      measuredCount += 1;
    },

    viewed(nextOffset, nextVisible) {
      if (usable(nextOffset)) offset = nextOffset;
      if (usable(nextVisible)) visible = nextVisible;
    },

    window() {
      const tailFrom = Math.max(0, lines - CART_TAIL_ROWS);
      if (tailFrom === 0) return { middle: EMPTY, tailFrom };
      if (visible <= 0) return { middle: { from: 0, to: Math.min(CART_FIRST_ROWS, tailFrom) }, tailFrom };
      const margin = visible * CART_WINDOW_MARGIN_SCREENS;
      const top = offset - margin;
      const bottom = offset + visible + margin;
      const avg = average();
      // The first row that reaches below `top` and the first that starts below `bottom`.
      let from = tailFrom;
      let to = tailFrom;
      let at = 0;
      for (let index = 0; index < tailFrom; index++) {
        const end = at + heightOf(index, avg);
        if (from === tailFrom && end > top) from = index;
        if (at >= bottom) {
          to = index;
          break;
        }
        at = end;
      }
      if (from >= tailFrom) return { middle: EMPTY, tailFrom };
      const step = CART_WINDOW_STEP_ROWS;
      from = Math.floor(from / step) * step;
      to = Math.min(tailFrom, Math.ceil(to / step) * step);
      return { middle: from < to ? { from, to } : EMPTY, tailFrom };
    },

    space(from, to) {
      const avg = average();
      let sum = 0;
      for (let index = Math.max(0, from); index < to; index++) sum += heightOf(index, avg);
      return sum;
    },
  };
}
