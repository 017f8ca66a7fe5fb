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
/**
 * A scroll report this much nearer the top than the last one is the customer's, however soon
 * after an automatic scroll: the list only ever moves itself down, to its end. Smaller moves back
 * are left to the settling: the browser shifts the offset a little when rows above the visible
 * part are laid out at other heights than their spacers had.
 */
export const CUSTOMER_SCROLL_BACK_MIN_DP = 40;
/** Within this distance of the end the list counts as at the end. */
export const AT_END_SLACK_DP = 24;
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
  /** Where the row of line `index` was laid out within the list's content (the first row's top is the list's padding). */
  rowPlaced(index: number, top: number, height: number): void;
  /** The scroll-down button. */
  pressMore(): void;
  moreCount(): number;
  /** Cancels the pending move (the screen goes away, or the step runs anew). */
  cancel(): void;
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createCartFollower(deps: CartFollowerDeps): CartFollower {
  let offset = 0;
  let visible = 0;
  let content = 0;
  /** The height each row was last laid out at; the rows' tops follow from them. */
  const heights = new Map<number, number>();
  /** Where the first row starts within the content (the list's padding). */
  let firstTop = 0;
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

  const atEnd = (): boolean => offset + visible >= content - AT_END_SLACK_DP;
  const recentlyScrolled = (now: number): boolean => now - lastUserScroll < FOLLOW_HOLD_MS;

  // Rows lie one under the other, each as tall as it was laid out, and a row the list has not
  // drawn keeps its place with a spacer as tall as an average row: the same sums the list's
  // spacers are made of. The tops a row reports itself are not used: the browser reports a row
  // again only when its size changes, not when rows above it grow or go and it moves.
  const rowsBelow = (): number => {
    // Before any row is laid out none is known to have come into view.
    if (heights.size === 0) return lineCount;
    const bottom = offset + visible;
    let measured = 0;
    for (const height of heights.values()) measured += height;
    const average = measured / heights.size;
    let top = firstTop;
    for (let index = 0; index < lineCount; index++) {
      const height = heights.get(index) ?? average;
      if (top + height / 2 > bottom) return lineCount - index;
      top += height;
    }
    return 0;
  };

  const scrollToEnd = (): void => {
    lastAutoScroll = deps.now();
    deps.scrollToEnd();
    setMore(0);
  };

  return {
    linesChanged(count) {
      lineCount = usable(count) && count > 0 ? Math.floor(count) : 0;
      for (const index of heights.keys()) if (index >= lineCount) heights.delete(index);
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
      const back = usable(nextOffset) && nextOffset < offset - CUSTOMER_SCROLL_BACK_MIN_DP;
      if (usable(nextOffset)) offset = nextOffset;
      if (usable(visibleHeight)) visible = visibleHeight;
      if (usable(contentHeight)) content = contentHeight;
      const now = deps.now();
      const ownMovement = !back && now - lastAutoScroll <= AUTO_SCROLL_SETTLE_MS;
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
      if (!usable(height)) return;
      const grew = height > content;
      content = height;
      // Rows the list left out keep their place by estimate; those a move to the end passes are
      // drawn on the way and the end moves further down under it. While that move is settling
      // and the customer has not scrolled since it began, aim at the new end. (A list that gets
      // shorter keeps its end: the offset is held within the content.)
      if (grew && lineCount > 0 && deps.now() - lastAutoScroll <= AUTO_SCROLL_SETTLE_MS && lastUserScroll < lastAutoScroll) deps.scrollToEnd();
    },

    rowPlaced(index, top, height) {
      if (!Number.isInteger(index) || index < 0 || !usable(top) || !usable(height) || height < 0) return;
      heights.set(index, height);
      if (index === 0) firstTop = top;
    },

    pressMore() {
      // The customer asked for the newest lines: the hold of their earlier scroll is over, and
      // the next line is followed even while this move is still travelling.
      lastUserScroll = 0;
      scrollToEnd();
    },

    moreCount: () => more,
    cancel,
  };
}
