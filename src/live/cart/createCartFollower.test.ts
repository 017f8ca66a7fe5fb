import { describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';

import { createCartFollower } from './createCartFollower';

/** A follower on a hand-driven clock; rows of 60 laid out one under the other. */
function world() {
  const clock = createManualClock(1_000_000);
  const scrolls: number[] = [];
  const counts: number[] = [];
  const follower = createCartFollower({
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    scrollToEnd: () => scrolls.push(clock.now()),
    onMoreCount: (count) => counts.push(count),
  });
  const layRows = (count: number) => {
    for (let i = 0; i < count; i++) follower.rowPlaced(i, i * 60, 60);
    follower.contentHeightChanged(count * 60);
  };
  return { follower, scrolls, counts, advance: clock.advance, layRows, pending: () => clock.pending().length, time: clock.now };
}

/** A list 300 high showing ten laid-out rows, the move to its end still to come. */
function tenRowsShown() {
  const w = world();
  w.follower.visibleHeightChanged(300);
  w.layRows(10);
  w.follower.linesChanged(10);
  return w;
}

describe('following the newest line', () => {
  it('scrolls to the end 30 ms after the first show and after every change in the number of lines', () => {
    const w = world();
    w.follower.visibleHeightChanged(300);
    w.follower.linesChanged(1);
    w.advance(29);
    expect(w.scrolls).toHaveLength(0);
    w.advance(1);
    expect(w.scrolls).toHaveLength(1);
    w.follower.linesChanged(2);
    w.follower.linesChanged(3); // the second change cancels the first's move and runs anew
    w.advance(30);
    expect(w.scrolls).toHaveLength(2);
  });

  it('holds still after a customer’s scroll, counts the rows below and moves 8050 ms after that scroll', () => {
    const w = tenRowsShown();
    w.advance(1000); // the move to the end and its own movement are long over
    const moves = w.scrolls.length;

    const scrolledAt = w.time();
    w.follower.dragStarted();
    w.follower.scrolled(0, 300, 600); // rows 0-4 visible; rows 5-9 lie below
    expect(w.follower.moreCount()).toBe(5);

    w.advance(2000);
    w.follower.linesChanged(11); // the new row is not laid out yet: it lies below too
    expect(w.follower.moreCount()).toBe(6);
    w.advance(30);
    expect(w.scrolls).toHaveLength(moves);

    w.advance(scrolledAt + 8049 - w.time());
    expect(w.scrolls).toHaveLength(moves);
    w.advance(1);
    expect(w.scrolls).toEqual([...w.scrolls.slice(0, moves), scrolledAt + 8050]);
    expect(w.follower.moreCount()).toBe(0);
  });

  it('a customer who scrolls again during the hold keeps the list until the next change', () => {
    const w = tenRowsShown();
    w.advance(1000);
    const moves = w.scrolls.length;
    w.follower.scrolled(0, 300, 600);
    w.advance(1000);
    w.follower.linesChanged(11);
    w.advance(5000);
    w.follower.scrolled(60, 300, 660); // again, 6 s into the hold
    w.advance(20_000);
    expect(w.scrolls).toHaveLength(moves);
    expect(w.follower.moreCount()).toBeGreaterThan(0);
    w.follower.linesChanged(12); // long after that scroll: followed at once
    w.advance(30);
    expect(w.scrolls).toHaveLength(moves + 1);
  });

  it('at the end of the list (within 24) a new line always moves it, however recent the scroll', () => {
    const w = tenRowsShown();
    w.advance(1000);
    const moves = w.scrolls.length;
    w.follower.scrolled(277, 300, 600); // 277 + 300 >= 600 - 24
    expect(w.follower.moreCount()).toBe(0);
    w.follower.linesChanged(11);
    w.advance(30);
    expect(w.scrolls).toHaveLength(moves + 1);
  });

  it('does not take an automatic scroll’s own movement for the customer’s, nor flash the button during it', () => {
    const w = tenRowsShown();
    w.advance(30);
    const moves = w.scrolls.length;
    // The animation travels for a while: reports within 600 ms of the move are its own.
    w.follower.scrolled(100, 300, 600);
    w.advance(200);
    w.follower.scrolled(250, 300, 600);
    expect(w.follower.moreCount()).toBe(0);
    expect(w.counts).toEqual([]);
    w.layRows(11); // the content grows while the move settles: it aims at the new end
    expect(w.scrolls).toHaveLength(moves + 1);
    w.follower.linesChanged(11);
    w.advance(30);
    expect(w.scrolls).toHaveLength(moves + 2); // not held: no customer scroll happened
    expect(w.scrolls.at(-1)).toBe(w.time());
  });

  it('aims at the end again when the content changes under a settling move, unless the customer took the list', () => {
    const w = tenRowsShown();
    w.advance(30);
    expect(w.scrolls).toHaveLength(1);
    // Rows the list had only estimated are drawn as it arrives and the end moves.
    w.follower.contentHeightChanged(640);
    expect(w.scrolls).toHaveLength(2);
    w.follower.contentHeightChanged(640); // no change, no move
    w.follower.contentHeightChanged(620); // shorter: the end stays in reach
    expect(w.scrolls).toHaveLength(2);
    w.advance(601);
    w.follower.contentHeightChanged(700); // settled: a later change is the customer's to follow or not
    expect(w.scrolls).toHaveLength(2);

    w.follower.pressMore();
    expect(w.scrolls).toHaveLength(3);
    w.advance(100);
    w.follower.dragStarted(); // the customer grabs the list mid-move
    w.follower.contentHeightChanged(760);
    expect(w.scrolls).toHaveLength(3);
  });

  it('the button’s press scrolls to the end and hides it', () => {
    const w = tenRowsShown();
    w.advance(1000);
    w.follower.scrolled(0, 300, 600);
    expect(w.follower.moreCount()).toBe(5);
    w.follower.pressMore();
    expect(w.scrolls.at(-1)).toBe(w.time());
    expect(w.follower.moreCount()).toBe(0);
    expect(w.counts).toEqual([5, 0]);
    // The press ends the hold: a line that comes while the move still travels is followed.
    w.advance(100);
    w.follower.linesChanged(11);
    w.advance(30);
    expect(w.scrolls.at(-1)).toBe(w.time());
    expect(w.follower.moreCount()).toBe(0);
  });

  it('counts only the rows of the current list, and drops its pending move when cancelled', () => {
    const w = tenRowsShown();
    w.advance(1000);
    w.follower.scrolled(0, 300, 600);
    w.follower.linesChanged(7); // lines removed while held: rows 5 and 6 lie below
    expect(w.follower.moreCount()).toBe(2);
    w.follower.cancel();
    expect(w.pending()).toBe(0);
    w.advance(10_000);
    expect(w.follower.moreCount()).toBe(2);
  });

  it('starts a fresh list after the sale has emptied, even right after a customer’s scroll', () => {
    const w = tenRowsShown();
    w.advance(1000);
    w.follower.scrolled(0, 300, 600);
    w.follower.linesChanged(0); // every line voided: the list goes
    w.advance(100);
    const moves = w.scrolls.length;
    w.follower.linesChanged(1);
    expect(w.follower.moreCount()).toBe(0);
    w.advance(30);
    expect(w.scrolls).toHaveLength(moves + 1);
  });

  it('counts the rows below from where they lie, also for rows the list has not drawn', () => {
    const w = world();
    w.follower.visibleHeightChanged(300);
    w.follower.contentHeightChanged(500 * 60);
    w.follower.linesChanged(500);
    w.advance(1000);
    // Drawn only around the visible part, rows 300-319; the others were never laid out.
    for (let i = 300; i < 320; i++) w.follower.rowPlaced(i, i * 60, 60);
    w.follower.scrolled(300 * 60 + 10, 300, 500 * 60); // rows 300-304 in view, row 305 half in (middle 18330 > 18310)
    expect(w.follower.moreCount()).toBe(500 - 305);
    w.follower.scrolled(300 * 60 + 30, 300, 500 * 60); // row 305's middle at the bottom edge: not below
    expect(w.follower.moreCount()).toBe(500 - 306);
    // Nothing laid out at or above the bottom yet: every row counts as below.
    const v = world();
    v.follower.visibleHeightChanged(300);
    v.follower.linesChanged(3);
    v.advance(1000);
    v.follower.scrolled(0, 300, 1000);
    expect(v.follower.moreCount()).toBe(3);
  });

  it('counts rows that moved without a report of their own: only a row whose size changes reports again', () => {
    const w = world();
    w.follower.visibleHeightChanged(300);
    w.layRows(10);
    w.follower.linesChanged(10);
    w.advance(1000);
    // Row 2 grows to two lines; rows 3-9 move 60 down and, their own size unchanged, say nothing.
    w.follower.rowPlaced(2, 120, 120);
    w.follower.scrolled(100, 300, 660); // bottom edge at 400: row 5 (360-420) in, row 6 (420-480) below
    expect(w.follower.moreCount()).toBe(4);
    // A list padded at its top: every row starts that much lower.
    const p = world();
    p.follower.visibleHeightChanged(300);
    for (let i = 0; i < 10; i++) p.follower.rowPlaced(i, 16 + i * 60, 60);
    p.follower.linesChanged(10);
    p.advance(1000);
    p.follower.scrolled(100, 300, 616); // bottom edge at 400: row 5 (316-376) in, row 6's middle at 406
    expect(p.follower.moreCount()).toBe(4);
  });

  it('takes a move back towards the top for the customer’s, even while an automatic scroll settles', () => {
    const w = world();
    w.follower.visibleHeightChanged(300);
    w.layRows(20);
    w.follower.linesChanged(20);
    w.advance(30);
    expect(w.scrolls).toHaveLength(1);
    w.follower.scrolled(800, 300, 1200); // the move travelling down: its own
    w.advance(100);
    w.follower.scrolled(790, 300, 1200); // a small shift back, as the browser makes for rows laid out above
    w.follower.contentHeightChanged(1260); // the end moved down: aim at it again
    expect(w.scrolls).toHaveLength(2);
    w.advance(100);
    w.follower.scrolled(200, 300, 1260); // a wheel turned back, 200 ms after the move
    expect(w.follower.moreCount()).toBe(20 - 8); // rows 0-7 at or above the bottom edge (500)
    w.follower.contentHeightChanged(1320); // no longer chasing the end once the customer took the list
    expect(w.scrolls).toHaveLength(2);
    w.follower.linesChanged(21);
    w.advance(30);
    expect(w.scrolls).toHaveLength(2); // held
    expect(w.follower.moreCount()).toBe(21 - 8);
    w.advance(8020); // 8050 ms after the wheel
    expect(w.scrolls).toHaveLength(3);
  });

  it('ignores reports that are not numbers', () => {
    const w = tenRowsShown();
    w.advance(1000);
    w.follower.scrolled(Number.NaN, undefined as unknown as number, 600);
    w.follower.rowPlaced(Number.NaN, 0, 60);
    w.follower.rowPlaced(2, Number.POSITIVE_INFINITY, 60);
    // Offset and height keep their last values (0 and 300): rows 5-9 below.
    expect(w.follower.moreCount()).toBe(5);
    w.follower.linesChanged(Number.NaN);
    expect(Number.isFinite(w.follower.moreCount())).toBe(true);
  });
});
