import { describe, expect, it } from 'vitest';

import { money } from './money';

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
    [-0.4, '$0.00'], // less than half a cent below zero is no cent: no sign
    [-0.5, '$0.00'],
    [-1e-9, '$0.00'], // a float residue from a register's own arithmetic
    [-0.6, '-$0.01'],
    [99999, '$999.99'],
    [1e21, '$10,000,000,000,000,000,000.00'], // no exponent form
    [Number.NaN, '$0.00'],
    [Number.POSITIVE_INFINITY, '$0.00'],
  ])('money(%s) is %s', (cents, text) => {
    expect(money(cents)).toBe(text);
  });
});
