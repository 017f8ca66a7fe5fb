import { describe, expect, it } from 'vitest';

import type { CartItem } from '../live/liveState';
import { money } from './money';
import { piecesOf } from '../live/piecesOf';
import { qtyText, threeDecimals } from './quantity';

describe('money', () => {
  it.each([
    [0, '$0.00'],
    [5, '$0.05'],
    [999, '$9.99'],
    [100000, '$1,000.00'],
    [123456, '$1,234.56'],
    [-123456, '-$1,234.56'],
    [-5, '-$0.05'],
    [100000000, '$1,000,000.00'],
    [1234.5, '$12.35'],
    [1234.4, '$12.34'],
    [-1234.5, '-$12.34'], // halves go toward positive infinity, also below zero
    [99999, '$999.99'],
    [1e21, '$10,000,000,000,000,000,000.00'], // no exponent form
    [Number.NaN, '$0.00'],
    [Number.POSITIVE_INFINITY, '$0.00'],
  ])('money(%s) is %s', (cents, text) => {
    expect(money(cents)).toBe(text);
  });
});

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

describe('piecesOf', () => {
  const line = (qty: number): CartItem => ({ name: 'x', qty, price_cents: null, amount_cents: null });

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
