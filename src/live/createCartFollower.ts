// The cart list follows the newest line: it scrolls to its end whenever lines are added or
// removed, unless the customer has scrolled it by hand in the last 8 s; then it holds still,
// counts the rows that lie below the visible part for the "↓ n más" button, and moves once the
// hold is over. Only a change in the number of lines moves it.
//
// Plain logic, fed by the list's scroll and layout reports; the hook around it draws nothing.

/** How long a customer's scroll holds the list still. */
export const FOLLOW_HOLD_MS = 8000;
/** The move after a hold comes this much after the hold has ended, so the check is past it. */
export const FOLLOW_HOLD_SLACK_MS = 50;
/** Pause after a change in the number of lines, so the new row is laid out before the move. */
export const FOLLOW_DELAY_MS = 30;
/** Scroll reports this soon after an automatic scroll are that scroll's own movement. */
export const AUTO_SCROLL_SETTLE_MS = 600;
/** Within this distance of the end the list counts as at the end. */
export const AT_END_SLACK = 24;
/** The list reports its scroll at most this often. */
export const SCROLL_REPORT_MS = 32;

export interface CartFollowerDeps {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Scrolls the list to its end, with animation. */
  scrollToEnd(): void;
  /** The count for the scroll-down button changed; the button shows while it is above 0. */
  onMoreCount(count: number): void;
}

export interface CartFollower {
  /** On first show and whenever the number of lines changes. */
  linesChanged(count: number): void;
  /** A scroll report of the list. */
  scrolled(offset: number, visibleHeight: number, contentHeight: number): void;
  /** The customer put a finger on the list and started dragging. */
  dragStarted(): void;
  visibleHeightChanged(height: number): void;
  contentHeightChanged(height: number): void;
  /** Where the row of line `index` was laid out within the list's content. */
  rowPlaced(index: number, top: number, height: number): void;
  /** The scroll-down button. */
  pressMore(): void;
  moreCount(): number;
  /** Cancels the pending move (the screen goes away, or the step runs anew). */
  cancel(): void;
}

interface RowPlace {
  readonly top: number;
  readonly height: number;
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createCartFollower(deps: CartFollowerDeps): CartFollower {
  let offset = 0;
  let visible = 0;
  let content = 0;
  const places = new Map<number, RowPlace>();
  let lineCount = 0;
  let lastUserScroll = 0;
  let lastAutoScroll = 0;
  let more = 0;
  let timer: unknown = null;

  const setMore = (count: number): void => {
    if (count === more) return;
    more = count;
    deps.onMoreCount(count);
  };

  const cancel = (): void => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  const later = (run: () => void, ms: number): void => {
    cancel();
    timer = deps.setTimer(() => {
      timer = null;
      run();
    }, ms);
  };

  const atEnd = (): boolean => offset + visible >= content - AT_END_SLACK;
  const recentlyScrolled = (now: number): boolean => now - lastUserScroll < FOLLOW_HOLD_MS;

  // A row not laid out yet is one just added at the end: it lies below whatever is visible.
  const rowsBelow = (): number => {
    const bottom = offset + visible;
    let count = 0;
    for (let index = 0; index < lineCount; index++) {
      const place = places.get(index);
      if (place === undefined || place.top + place.height / 2 > bottom) count += 1;
    }
    return count;
  };

  const scrollToEnd = (): void => {
    lastAutoScroll = deps.now();
    deps.scrollToEnd();
    setMore(0);
  };

  return {
    linesChanged(count) {
      lineCount = usable(count) && count > 0 ? Math.floor(count) : 0;
      for (const index of places.keys()) if (index >= lineCount) places.delete(index);
      // An empty sale has no list; the next line starts a new one, from its top.
      if (lineCount === 0) offset = visible = content = 0;
      const now = deps.now();
      if (!recentlyScrolled(now) || atEnd()) {
        later(scrollToEnd, FOLLOW_DELAY_MS);
        return;
      }
      setMore(rowsBelow());
      later(
        () => {
          // A customer who scrolled again meanwhile keeps the list until the next change.
          if (deps.now() - lastUserScroll >= FOLLOW_HOLD_MS) scrollToEnd();
        },
        FOLLOW_HOLD_MS - (now - lastUserScroll) + FOLLOW_HOLD_SLACK_MS,
      );
    },

    scrolled(nextOffset, visibleHeight, contentHeight) {
      if (usable(nextOffset)) offset = nextOffset;
      if (usable(visibleHeight)) visible = visibleHeight;
      if (usable(contentHeight)) content = contentHeight;
      const now = deps.now();
      const ownMovement = now - lastAutoScroll <= AUTO_SCROLL_SETTLE_MS;
      if (!ownMovement) lastUserScroll = now;
      if (atEnd()) setMore(0);
      // While an automatic scroll is still travelling the rows it is about to reveal are not
      // announced: the button would flash up on every new line.
      else if (!ownMovement) setMore(rowsBelow());
    },

    dragStarted() {
      lastUserScroll = deps.now();
    },

    visibleHeightChanged(height) {
      if (usable(height)) visible = height;
    },

    contentHeightChanged(height) {
      if (usable(height)) content = height;
    },

    rowPlaced(index, top, height) {
      if (!Number.isInteger(index) || index < 0 || !usable(top) || !usable(height)) return;
      places.set(index, { top, height });
    },

    pressMore() {
      scrollToEnd();
    },

    moreCount: () => more,
    cancel,
  };
}
