/*
 * Checks how a cart line becomes text and when two lines count as alike. A small builder supplies
 * a plain line, and the cases override the fields they are about. Formatting is tested through
 * rowText, while rounding and quantities are also tested directly, so a failure there points at
 * the arithmetic or the unit.
 */
import { describe, expect, it } from 'vitest';

import type { CartItem } from '../liveState';
import { rowAmountCents, rowQuantity, rowText, sameLine } from './cartRowFormat';

const line = (over: Partial<CartItem>): CartItem => ({ name: 'Pan', qty: 1, price_cents: null, amount_cents: null, ...over });

describe('rowText', () => {
  it.each([
    ['counted with a price', line({ qty: 2, price_cents: 2200 }), '2 × $22.00', '$44.00'],
    ['weighed, amount from the price', line({ qty: 1.25, price_cents: 2500 }), '1.250 kg × $25.00', '$31.25'],
    ['half a kilo', line({ qty: 0.5, price_cents: 1999 }), '0.500 kg × $19.99', '$10.00'],
    ['a whole quantity without decimals', line({ qty: 3, price_cents: 100, amount_cents: 300 }), '3 × $1.00', '$3.00'],
    ['the amount sent wins over the price', line({ qty: 2, price_cents: 2200, amount_cents: 4000 }), '2 × $22.00', '$40.00'],
    ['an amount and no price', line({ qty: 2, amount_cents: 999 }), '2', '$9.99'],
    ['neither price nor amount', line({ qty: 4 }), '4', null],
    ['a negative whole quantity (a return)', line({ qty: -1, price_cents: 500 }), '-1 × $5.00', '-$5.00'],
  ])('%s', (_case, item, detail, amount) => {
    // For 1.25 × 2500 the amount is 3125 cents, shown as $31.25; 0.5 × 1999 is 999.5, and the half
    // goes up to 1000, shown as $10.00.
    expect(rowText(item)).toEqual({ name: 'Pan', detail, amount });
  });

  it.each([
    [0.5, 3, 2], // 1.5 cents: halves go upward
    [0.125, 4, 1], // 0.5 cents
    [0.735, 4990, 3668],
    [1.005, 1000, 1005], // 1004.9999999999999 in binary, 1005 as written
    [2.345, 100, 235], // 234.49999999999997 in binary, a tie as written
    // From 10^15 cents the 15 digits would cut whole cents off a product that is already exact.
    [1, 1_234_567_890_123_456, 1_234_567_890_123_456],
    [2, 1_000_000_000_000_003, 2_000_000_000_000_006],
    [-1, 1_234_567_890_123_456, -1_234_567_890_123_456],
  ])('%s kg at %s cents comes to %s cents', (qty, price, cents) => {
    // The null amount forces the quantity × price path: 2.345 × 100 reads as 234.500000000000 at
    // 15 digits and so rounds to 235.
    expect(rowAmountCents({ qty, price_cents: price, amount_cents: null })).toBe(cents);
  });

  it.each([
    ['NaN quantity', { name: 'X', qty: Number.NaN, price_cents: 100, amount_cents: null }],
    ['infinite price', { name: 'X', qty: 2, price_cents: Number.POSITIVE_INFINITY, amount_cents: null }],
    ['NaN amount', { name: 'X', qty: 1.5, price_cents: null, amount_cents: Number.NaN }],
    ['a product too large for a number', { name: 'X', qty: 1e300, price_cents: 1e300, amount_cents: null }],
    ['not an object', null],
    ['texts for numbers', { name: 7, qty: '2', price_cents: '100', amount_cents: {} }],
  ])('never shows NaN or Infinity for %s', (_case, raw) => {
    // The cast lets in what the type forbids; for null, rowText falls back to an empty line and
    // gives an empty name, the detail '0' and a null amount.
    const text = rowText(raw as unknown as CartItem);
    expect(JSON.stringify(text)).not.toMatch(/NaN|Infinity|undefined/);
    expect(typeof text.name).toBe('string');
  });

  it('shows quantities in kilograms only when they have a fractional part', () => {
    expect(rowQuantity(1)).toBe('1');
    // 2.0004 is not an integer, so it keeps the kilogram form although its three decimals are
    // zeros.
    expect(rowQuantity(2.0004)).toBe('2.000 kg');
    expect(rowQuantity(0.0005)).toBe('0.001 kg');
    expect(rowQuantity(Number.NaN)).toBe('0');
  });
});

describe('sameLine', () => {
  it('compares lines by what they draw, not by identity', () => {
    const a = line({ qty: 1.25, price_cents: 2500 });
    expect(sameLine(a, { ...a })).toBe(true);
    expect(sameLine(a, { ...a, qty: 1.5 })).toBe(false);
    // Fields are compared as sent: 3125 is also what 1.25 × 2500 comes to, yet it differs from
    // null.
    expect(sameLine(a, { ...a, amount_cents: 3125 })).toBe(false);
    expect(sameLine(a, { ...a, name: 'Pan dulce' })).toBe(false);
    // Object.is holds NaN equal to itself; with === such a line would never match its own copy.
    expect(sameLine(line({ qty: Number.NaN }), line({ qty: Number.NaN }))).toBe(true);
  });
});
