import { describe, expect, it } from 'vitest';

import { fitFontSize } from './fitFontSize';

describe('fitFontSize', () => {
  it.each([
    ['fits as it is', 36, 200, 150, 36],
    ['fits with a unit to spare', 36, 151, 150, 36],
    // Widths come rounded: a text as wide as its room may be a fraction wider, and is cut off.
    ['as wide as its room', 36, 150, 150, 34],
    ['twice too wide: a little under half the size', 36, 100, 200, 17],
    ['rounded down so it surely fits', 40, 100, 130, 29],
    ['nothing measured yet', 36, 0, 0, 36],
    ['room not measured yet', 36, 0, 500, 36],
    ['a measurement that is not a number', 36, Number.NaN, 500, 36],
  ])('%s', (_case, size, room, natural, expected) => {
    expect(fitFontSize(size, room, natural)).toBe(expected);
  });

  it('never goes below the smallest size', () => {
    expect(fitFontSize(36, 10, 10000, 9)).toBe(9);
    expect(fitFontSize(Number.NaN, 100, 200, 9)).toBe(9);
  });
});
