/**
 * Cents as pesos: "$1,234.56", "-$0.05". Halves of a cent round toward positive infinity. A
 * value that is not a finite number is shown as "$0.00" rather than "$NaN".
 */
export function money(cents: number): string {
  const value = Number.isFinite(cents) ? cents : 0;
  const rounded = Math.round(value);
  // From the rounded cents: a register's float residue (-1e-9) or a discount of -0.4 cents is
  // no cent at all, and shows as "$0.00", not "-$0.00".
  const sign = rounded < 0 ? '-' : '';
  // BigInt keeps every digit of very large sums instead of switching to "1e+21".
  let magnitude = BigInt(rounded);
  if (magnitude < 0n) magnitude = -magnitude;
  const pesos = (magnitude / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = (magnitude % 100n).toString().padStart(2, '0');
  return `${sign}$${pesos}.${rest}`;
}
