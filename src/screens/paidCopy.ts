export const PAID_TITLE = '¡Gracias por tu compra!';
export const PAID_WAIT_LINE = 'En un momento te pedimos tu opinión.';
export const OPINION_LABEL = 'Dar mi opinión';
export const PIECES_LABEL = 'Artículos';
export const TOTAL_LABEL = 'Total';

/**
 * The pieces line shows only for a real count above 0; anything else (absent, 0, negative
 * after returns, not a number) leaves the line and its rule out.
 */
export function shownPieces(pieces: number | null | undefined): number | null {
  return typeof pieces === 'number' && Number.isFinite(pieces) && pieces > 0 ? pieces : null;
}
