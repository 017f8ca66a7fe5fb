import type { CartItem } from './liveState';

/**
 * The number of pieces of a sale: each counted line adds its quantity, each weighed line (a
 * quantity with a fractional part) adds one. A line without a usable quantity adds nothing.
 */
export function piecesOf(items: readonly CartItem[]): number {
  if (!Array.isArray(items)) return 0;
  let pieces = 0;
  for (const item of items) {
    const qty: unknown = (item as Partial<CartItem> | null)?.qty;
    if (typeof qty !== 'number' || !Number.isFinite(qty)) continue;
    pieces += Number.isInteger(qty) ? qty : 1;
  }
  return pieces;
}
