// The cart screen's own texts.

export const CART_TITLE = 'Tu compra';
export const CART_WAITING = 'Esperando el primer producto…';
export const CART_PARTIAL_NOTE = 'Y más artículos en la caja';
export const CART_PIECES_LABEL = 'Artículos';
export const CART_TOTAL_LABEL = 'Total';
export const CART_SUMMARY_LABEL = 'Resumen';
export const CART_LAST_LABEL = 'Último';
/** "Último" while there is no line yet. */
export const CART_NO_LAST = '—';

/** The scroll-down button's label: "↓ 3 más". */
export const moreLabel = (count: number): string => `↓ ${count} más`;
/** Its accessibility label: "Ver 3 más". */
export const moreAccessibilityLabel = (count: number): string => `Ver ${count} más`;

/** Said instead of the newest line when lines were taken off. */
export const CART_LINE_REMOVED = 'Se quitó un producto';

/**
 * What a screen reader hears of the cart: the newest line with its quantity and amount, then the
 * total ("Manzana roja, 1.250 kg, $31.25. Total: $75.25."); the waiting text while nothing is
 * rung up. After lines were taken off (`removed`) the newest line is none of the news, and saying
 * it would sound as if it had been rung up again: "Se quitó un producto. Total: $44.00."
 */
export function cartAnnouncement(
  newest: { name: string; quantity: string; amount: string | null } | null,
  total: string,
  removed = false,
): string {
  if (newest === null) return `${CART_TITLE}. ${CART_WAITING}`;
  if (removed) return `${CART_LINE_REMOVED}. ${CART_TOTAL_LABEL}: ${total}.`;
  const line = [newest.name, newest.quantity, newest.amount].filter((part) => typeof part === 'string' && part !== '').join(', ');
  return `${line}. ${CART_TOTAL_LABEL}: ${total}.`;
}
