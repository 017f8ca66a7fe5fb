// Sizes of the question screen's option grid, from the layout metrics and the measured height
// of the area above the footer.

import { fs, type KioskLayout } from '../ui/kioskLayout';

export interface OptionGrid {
  readonly columns: number;
  readonly rows: number;
  /** Between cards, across and down. */
  readonly gap: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly emojiSize: number;
  readonly emojiLineHeight: number;
  readonly textSize: number;
  readonly textLineHeight: number;
}

/** Card height before the area has been measured (or when nothing is left for the cards). */
export const UNMEASURED_CARD_HEIGHT = 150;

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export function optionGrid(
  optionCount: number,
  areaHeight: number,
  layout: Pick<KioskLayout, 'landscape' | 'tablet' | 'scale' | 'contentWidth'>,
): OptionGrid {
  const { landscape, tablet, scale, contentWidth } = layout;
  const n = Math.max(1, optionCount);
  const columns = Math.min(tablet && landscape ? 3 : 2, n);
  const rows = Math.ceil(n / columns);
  const gap = Math.round((tablet ? 18 : 12) * scale);
  const cardWidth = (contentWidth - gap * (columns - 1)) / columns;

  const room = areaHeight - fs(tablet ? 116 : 92, scale) - gap * (rows - 1) - 24;
  const fitted = room > 0 ? room / rows : UNMEASURED_CARD_HEIGHT;
  const cardHeight = Math.max(tablet ? 130 : 108, Math.min(fitted, fs(260, scale)));

  const emojiSize = clamp(0.3 * cardHeight, 34, fs(64, scale));
  const textSize = clamp(0.11 * cardHeight, 15, fs(21, scale));
  return {
    columns,
    rows,
    gap,
    cardWidth,
    cardHeight,
    emojiSize,
    emojiLineHeight: 1.2 * emojiSize,
    textSize,
    textLineHeight: 1.25 * textSize,
  };
}

/** The options cut into rows of the grid's columns, in order; the last row may be short. */
export function gridRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  const width = Math.max(1, columns);
  for (let i = 0; i < items.length; i += width) rows.push(items.slice(i, i + width));
  return rows;
}
