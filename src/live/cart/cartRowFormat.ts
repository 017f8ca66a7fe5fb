// What one line of the cart shows, from the line as the Connector sent it. Lines are repaired
// on intake; these still never produce "NaN" when handed something odd.

import type { CartItem } from '../liveState';
import { money } from '../../core/money';
import { qtyText, threeDecimals } from '../../core/quantity';

export interface RowText {
  readonly name: string;
  /** "2 × $22.00", "1.250 kg × $25.00", or the quantity alone when there is no unit price. */
  readonly detail: string;
  /** The line's amount as money, or null when neither an amount nor a unit price came. */
  readonly amount: string | null;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A counted quantity as it stands ("3"); a weighed one in kilograms with three decimals ("1.250 kg"). */
export function rowQuantity(qty: number): string {
  if (typeof qty !== 'number' || !Number.isFinite(qty)) return '0';
  return Number.isInteger(qty) ? qtyText(qty) : `${threeDecimals(qty)} kg`;
}

/**
 * The line's amount in cents: the one sent, else quantity × unit price rounded to whole cents
 * (halves upward), else null. Below 10^15 cents the product is read at 15 significant digits
 * first, so a tie such as 2.345 kg × 100 cents stays a tie instead of falling a hair short in
 * binary; from there a double's step is an eighth of a cent or more, and 15 digits would cut
 * whole cents.
 */
export function rowAmountCents(item: Pick<CartItem, 'qty' | 'price_cents' | 'amount_cents'>): number | null {
  const amount = finiteOrNull(item.amount_cents);
  if (amount !== null) return amount;
  const price = finiteOrNull(item.price_cents);
  const qty = finiteOrNull(item.qty);
  if (price === null || qty === null) return null;
  const exact = qty * price;
  const product = Math.abs(exact) < 1e15 ? Number(exact.toPrecision(15)) : exact;
  return Number.isFinite(product) ? Math.round(product) : null;
}

export function rowText(item: CartItem): RowText {
  const line: Partial<CartItem> = typeof item === 'object' && item !== null ? item : {};
  const qty = finiteOrNull(line.qty) ?? 0;
  const price = finiteOrNull(line.price_cents);
  const amount = rowAmountCents({ qty, price_cents: price, amount_cents: line.amount_cents ?? null });
  return {
    name: typeof line.name === 'string' ? line.name : '',
    detail: price === null ? rowQuantity(qty) : `${rowQuantity(qty)} × ${money(price)}`,
    amount: amount === null ? null : money(amount),
  };
}

/** Two lines that draw alike: the feed hands every state over as new objects. */
export function sameLine(a: CartItem, b: CartItem): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  return (
    a.name === b.name &&
    Object.is(a.qty, b.qty) &&
    Object.is(a.price_cents, b.price_cents) &&
    Object.is(a.amount_cents, b.amount_cents)
  );
}
