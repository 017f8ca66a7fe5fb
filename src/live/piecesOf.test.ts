/*
 * Checks the piece count on a table of small sales.
 */
import { describe, expect, it } from 'vitest';

import type { CartItem } from './liveState';
import { piecesOf } from './piecesOf';

describe('piecesOf', () => {
  const line = (qty: number): CartItem => ({ name: 'x', qty, price_cents: null, amount_cents: null });

  // Weighed lines show the difference from a plain sum: 2, 1 and 1.25 give 2 + 1 + 1 = 4, not
  // 4.25. A return counts negative: 3 - 1 = 2.
  it.each<[string, CartItem[], number]>([
    ['an empty list', [], 0],
    ['2, 1 and 1.25 (a weighed line is one piece)', [line(2), line(1), line(1.25)], 4],
    ['weighed lines only', [line(0.5), line(0.75)], 2],
    ['a returned item lowers the count', [line(3), line(-1)], 2],
    ['a line without a usable quantity adds nothing', [line(2), line(Number.NaN)], 2],
  ])('%s', (_label, items, pieces) => {
    expect(piecesOf(items)).toBe(pieces);
  });
});
