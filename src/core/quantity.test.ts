/*
 * Tables of quantities against their text, trimmed by qtyText or with three fixed decimals.
 */
import { describe, expect, it } from 'vitest';

import { qtyText, threeDecimals } from './quantity';

describe('qtyText', () => {
  it.each([
    [2, '2'],
    [3, '3'],
    [-1, '-1'],
    [0, '0'],
    [-0, '0'],
    [1.25, '1.25'],
    [0.5, '0.5'],
    [0.75, '0.75'],
    [1.5, '1.5'],
    [1.2, '1.2'],
    [2.0004, '2'],
    [1.0005, '1.001'], // a tie in the written number rounds away from zero
    [-1.0005, '-1.001'],
    [-0.0004, '0'],
    [1e-7, '0'],
    [0.1 + 0.2, '0.3'],
    [Number.NaN, '0'],
  ])('qtyText(%s) is %s', (qty, text) => {
    expect(qtyText(qty)).toBe(text);
  });

  // 1.9996 shows the carry: its first three decimals give 1999 thousandths, the fourth is 6, so
  // one is added and 2000 reads "2.000".
  it.each([
    [1.25, '1.250'],
    [0.5, '0.500'],
    [2, '2.000'],
    [1.9996, '2.000'],
    [-2.5, '-2.500'],
  ])('threeDecimals(%s) is %s', (value, text) => {
    expect(threeDecimals(value)).toBe(text);
  });
});
