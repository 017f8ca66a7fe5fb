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

/**
 * What a screen reader is told when the paid screen shows: the total and what comes next. The
 * thanks is the heading, which takes the focus and is read from there; said here too, it came twice.
 */
export function paidAnnouncement(total: string): string {
  return `${TOTAL_LABEL}: ${total}. ${PAID_WAIT_LINE}`;
}
