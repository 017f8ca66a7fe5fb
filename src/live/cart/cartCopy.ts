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
