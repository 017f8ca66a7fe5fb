/**
 * `value` with exactly three decimals, an exact tie rounding away from zero: 1.25 gives
 * "1.250", 1.0005 gives "1.001". The rounding works on the number's shortest decimal text,
 * so a tie reads as a tie even where its binary value lies a hair below it.
 */
export function threeDecimals(value: number): string {
  if (!Number.isFinite(value)) return '0.000';
  const negative = value < 0;
  const digits = Math.abs(value).toString();
  let thousandths: bigint;
  if (/e/i.test(digits)) {
    // Exponent form only for magnitudes below 1e-6 or from 1e21: rounding there is plain.
    thousandths = BigInt(Math.round(Math.abs(value) * 1000));
  } else {
    const [whole = '0', fraction = ''] = digits.split('.');
    thousandths = BigInt(whole) * 1000n + BigInt(fraction.slice(0, 3).padEnd(3, '0'));
    if ((fraction.charCodeAt(3) || 48) >= 53) thousandths += 1n; // fourth decimal of 5 or more
  }
  const text = `${thousandths / 1000n}.${(thousandths % 1000n).toString().padStart(3, '0')}`;
  return negative && thousandths !== 0n ? `-${text}` : text;
}

/** A quantity as shown: "2", "-1", "1.25", "0.5", and 2.0004 as "2". */
export function qtyText(qty: number): string {
  if (!Number.isFinite(qty)) return '0';
  if (Number.isInteger(qty)) return BigInt(qty).toString();
  return threeDecimals(qty).replace(/0+$/, '').replace(/\.$/, '');
}
