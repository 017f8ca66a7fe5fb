import { describe, expect, it } from 'vitest';

import { CART_FIRST_ROWS, CART_TAIL_ROWS, CART_WINDOW_STEP_ROWS, createCartWindow } from './createCartWindow';

/** A list of `count` lines, the first `laid` of them laid out 60 high, seen 300 high. */
function list(count: number, laid = count) {
  const tracker = createCartWindow(70);
  tracker.linesChanged(count);
  for (let i = 0; i < laid; i++) tracker.rowHeight(i, 60);
  return tracker;
}

describe('which rows of the cart are drawn', () => {
  it('draws every row of a sale no longer than the newest rows', () => {
    const tracker = list(CART_TAIL_ROWS);
    tracker.viewed(0, 300);
    expect(tracker.window()).toEqual({ middle: { from: 0, to: 0 }, tailFrom: 0 });
  });

  it('draws the first rows and the newest before the list reports its height, then only the newest at the end', () => {
    const tracker = list(500);
    expect(tracker.window()).toEqual({ middle: { from: 0, to: CART_FIRST_ROWS }, tailFrom: 500 - CART_TAIL_ROWS });
    tracker.viewed(500 * 60 - 300, 300);
    expect(tracker.window()).toEqual({ middle: { from: 0, to: 0 }, tailFrom: 500 - CART_TAIL_ROWS });
  });

  it('draws a run around the visible part when the customer scrolls back, in steps of rows', () => {
    const tracker = list(500);
    tracker.viewed(0, 300);
    // Visible 0-300, half a height more below: rows 0-7 reach into 0-450, rounded up to a step.
    expect(tracker.window().middle).toEqual({ from: 0, to: CART_WINDOW_STEP_ROWS });
    tracker.viewed(6000, 300); // rows 100-104 in view, 97-107 within the margin
    const { middle } = tracker.window();
    expect(middle.from).toBeLessThanOrEqual(97);
    expect(middle.to).toBeGreaterThanOrEqual(108);
    expect(middle.from % CART_WINDOW_STEP_ROWS).toBe(0);
    expect(middle.to % CART_WINDOW_STEP_ROWS).toBe(0);
    expect(middle.to - middle.from).toBeLessThanOrEqual(11 + 2 * CART_WINDOW_STEP_ROWS);
    // A small scroll within the same steps draws the same rows: the list is not redrawn.
    tracker.viewed(6010, 300);
    expect(tracker.window().middle).toEqual(middle);
  });

  it('keeps the place of rows left out by their laid-out heights, and by the average for rows never drawn', () => {
    const tracker = list(10, 0);
    expect(tracker.space(0, 10)).toBe(700); // nothing laid out yet: the estimate
    tracker.rowHeight(8, 60);
    tracker.rowHeight(9, 90); // a name on two lines
    expect(tracker.space(8, 10)).toBe(150);
    expect(tracker.space(0, 8)).toBe(8 * 75);
    tracker.rowHeight(9, 60); // laid out again, shorter
    expect(tracker.space(0, 10)).toBe(600);
  });

  it('forgets the rows of lines taken off: a line rung up in their place is measured anew', () => {
    const tracker = list(3);
    tracker.rowHeight(2, 120);
    tracker.linesChanged(2);
    tracker.linesChanged(3);
    expect(tracker.space(2, 3)).toBe(60); // the average of the rows still there
  });

  it('ignores reports that are not numbers or not sizes', () => {
    const tracker = list(500);
    tracker.viewed(0, 300);
    const before = tracker.window();
    tracker.viewed(Number.NaN, Number.POSITIVE_INFINITY);
    tracker.viewed(-50, -1);
    tracker.rowHeight(Number.NaN, 60);
    tracker.rowHeight(3, Number.NaN);
    tracker.rowHeight(-1, 60);
    expect(tracker.window()).toEqual(before);
    expect(Number.isFinite(tracker.space(0, 500))).toBe(true);
    tracker.linesChanged(Number.NaN); // no lines: nothing to draw
    expect(tracker.window()).toEqual({ middle: { from: 0, to: 0 }, tailFrom: 0 });
  });
});
