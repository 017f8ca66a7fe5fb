/**
 * Share of the room a shrunk text is made to fill. Layouts report widths rounded to whole units
 * and text does not scale exactly in step with its size, so a text sized to the last unit
 * would still be cut off with an ellipsis.
 */
export const FIT_SLACK = 0.97;

/**
 * The font size at which a one-line text measured `naturalWidth` wide at `fontSize` fits into
 * `availableWidth`: the size itself when it fits with a unit to spare or nothing is measured
 * yet, else scaled down (text width grows with the size) and rounded down to a whole unit,
 * never below `minFontSize`.
 */
export function fitFontSize(fontSize: number, availableWidth: number, naturalWidth: number, minFontSize = 1): number {
  if (!Number.isFinite(fontSize) || fontSize <= 0) return Math.max(1, minFontSize);
  if (!(availableWidth > 0) || !(naturalWidth > 0) || !Number.isFinite(availableWidth) || !Number.isFinite(naturalWidth)) {
    return fontSize;
  }
  if (naturalWidth <= availableWidth - 1) return fontSize;
  const fitted = Math.floor((fontSize * availableWidth * FIT_SLACK) / naturalWidth);
  return Math.min(fontSize, Math.max(minFontSize, fitted));
}
