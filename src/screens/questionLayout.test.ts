/*
 * Checks the option grid's columns, card sizes and text sizes, and the cutting of options into
 * rows. The expected numbers come from four fixed layouts that vary orientation, scale and content
 * width, combined with different measured area heights.
 */
import { describe, expect, it } from 'vitest';

import { kioskLayout } from '../ui/kioskLayout';
import { gridRows, optionGrid } from './questionLayout';

const landscapeTablet = kioskLayout(1280, 800); // scale 1, content 1180
const portraitTablet = kioskLayout(800, 1280); // scale 1, content 736
const phone = kioskLayout(390, 844); // scale 0.9, content 358
const bigTablet = kioskLayout(1600, 1200); // scale 1.5, content 1180

describe('optionGrid', () => {
  it.each([
    ['1 option', 1, landscapeTablet, 1, 1],
    ['3 options on a phone', 3, phone, 2, 2],
    ['6 options on a landscape tablet', 6, landscapeTablet, 3, 2],
    ['6 options on a portrait tablet', 6, portraitTablet, 2, 3],
    ['2 options on a landscape tablet', 2, landscapeTablet, 2, 1],
    ['5 options on a landscape tablet', 5, landscapeTablet, 3, 2],
  ])('%s: %i columns, %i rows', (_label, n, layout, columns, rows) => {
    expect(optionGrid(n, 700, layout)).toMatchObject({ columns, rows });
  });

  // Three columns have two gaps between them, hence 1180 − 36; the phone's two columns have one.
  // Gaps are rounded after scaling: 12 × 0.9 = 10.8 becomes 11.
  it('spaces and sizes cards across the content width', () => {
    expect(optionGrid(6, 0, landscapeTablet)).toMatchObject({ gap: 18, cardWidth: (1180 - 36) / 3 });
    expect(optionGrid(6, 0, phone)).toMatchObject({ gap: 11, cardWidth: (358 - 11) / 2 });
    expect(optionGrid(6, 0, bigTablet)).toMatchObject({ gap: 27 });
  });

  // The floor is applied after the cap. On the tablet, an area of 400 leaves 400 − 116 − 18 − 24 =
  // 242, or 121 a row, which is raised to 130. An area of 150 leaves −8, so the unmeasured height
  // of 150 is used instead.
  it.each([
    ['before the area is measured', 0, landscapeTablet, 150],
    ['when nothing is left for the cards', 150, landscapeTablet, 150],
    // 700 − 116 − 18 − 24 = 542 for two rows.
    ['sharing the measured room between rows', 700, landscapeTablet, 260],
    ['sharing the measured room between rows, under the cap', 600, landscapeTablet, 221],
    // Phone, three rows: 600 − 83 − 22 − 24 = 471 → 157.
    ['on a phone', 600, phone, 157],
    ['raised to the tablet floor', 400, landscapeTablet, 130],
    ['raised to the phone floor', 380, phone, 108],
    ['capped at scaled 260 on a big screen', 2000, bigTablet, 390],
  ])('card height %s', (_label, area, layout, height) => {
    expect(optionGrid(6, area, layout).cardHeight).toBeCloseTo(height, 5);
  });

  it('sizes emoji and text from the card height within their bounds', () => {
    expect(optionGrid(6, 0, landscapeTablet)).toMatchObject({
      cardHeight: 150,
      emojiSize: 45,
      emojiLineHeight: 54,
      textSize: 16.5,
      textLineHeight: 20.625,
    });
    // Small cards: the lower bounds hold.
    expect(optionGrid(6, 0, phone)).toMatchObject({ emojiSize: 45, textSize: 16.5 });
    // A height of 108 would give 0.3 × 108 = 32.4 for the emoji and 0.11 × 108 = 11.88 for the
    // text, so both are raised to their minimum.
    expect(optionGrid(6, 380, phone)).toMatchObject({ cardHeight: 108, emojiSize: 34, textSize: 15 });
    // Tall cards: the scaled upper bounds hold (64 and 21 at scale 1).
    expect(optionGrid(1, 900, landscapeTablet)).toMatchObject({ cardHeight: 260, emojiSize: 64, textSize: 21 });
  });
});

describe('gridRows', () => {
  it('cuts in order and leaves a short last row', () => {
    expect(gridRows(['a', 'b', 'c'], 2)).toEqual([['a', 'b'], ['c']]);
    expect(gridRows(['a', 'b', 'c', 'd', 'e', 'f'], 3)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e', 'f'],
    ]);
    // No options give no rows at all, whereas optionGrid counts at least one option and so reports
    // one row.
    expect(gridRows([], 3)).toEqual([]);
  });
});
