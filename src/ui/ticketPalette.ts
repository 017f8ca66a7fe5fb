// The palette of the ticket-like cards of the live and paid modes, for the theme in force.

import { TICKET_CANVAS, TICKET_CARD_DARK, type ThemeColors } from './palettes';

/** The look of a ticket card, as a view style. */
export interface TicketCardStyle {
  readonly backgroundColor: string;
  readonly borderRadius: number;
  readonly borderWidth?: number;
  readonly borderColor?: string;
  readonly shadowColor?: string;
  readonly shadowOpacity?: number;
  readonly shadowRadius?: number;
  readonly shadowOffset?: { readonly width: number; readonly height: number };
  readonly elevation?: number;
}

export interface TicketPalette {
  /** Background of the kiosk in the live and paid modes. */
  readonly canvas: string;
  /** Background of the cards. */
  readonly card: string;
  /** Item names, amounts, counts and totals. */
  readonly ink: string;
  /** The labels "Artículos" and "Último"; secondary lines of the paid screen. */
  readonly sub: string;
  /** Detail line of a row, the waiting text and its icon, the partial-list note. */
  readonly meta: string;
  /** The labels "Resumen" and "Total". */
  readonly label: string;
  /** Dashed rules between lines and in summaries. */
  readonly dash: string;
  /** The thicker dashed rule above the total. */
  readonly dashStrong: string;
  /** Outline of the cards in the dark palette. */
  readonly border: string;
  /** Background of the newest row. */
  readonly newest: string;
  readonly cardStyle: TicketCardStyle;
}

export const CARD_RADIUS = 22;

const DARK = {
  canvas: TICKET_CANVAS.dark,
  card: TICKET_CARD_DARK,
  ink: '#F2F2F3',
  sub: '#A1A3AA',
  // #9A9CA3 read 4.2:1 on the newest row's tint of a light accent (#5fb3e4).
  meta: '#A1A3A9',
  label: '#C3C5CB',
  dash: 'rgba(255,255,255,0.12)',
  dashStrong: 'rgba(255,255,255,0.2)',
  border: 'rgba(255,255,255,0.10)',
} as const;

const LIGHT = {
  canvas: TICKET_CANVAS.light,
  card: '#FFFFFF',
  ink: '#1C1D20',
  sub: '#6B6E75',
  // #74777E read 4.48:1 on the card and 4.0:1 on the newest row's tint; this one reads 4.5:1 on
  // the palest tint any accent gives (92 % white over black).
  meta: '#676A70',
  label: '#4A4D53',
  dash: '#E2E2DE',
  dashStrong: '#D9D9D4',
  border: '#E4E4E0',
} as const;

export function ticketPalette(colors: Pick<ThemeColors, 'dark' | 'brandSoft'>): TicketPalette {
  const base = colors.dark ? DARK : LIGHT;
  // Dark cards are outlined; light ones float on a soft shadow instead.
  const cardStyle: TicketCardStyle = colors.dark
    ? { backgroundColor: base.card, borderRadius: CARD_RADIUS, borderWidth: 1, borderColor: base.border }
    : {
        backgroundColor: base.card,
        borderRadius: CARD_RADIUS,
        shadowColor: '#000000',
        shadowOpacity: 0.06,
        shadowRadius: 24,
        shadowOffset: { width: 0, height: 8 },
        elevation: 2,
      };
  return Object.freeze({ ...base, newest: colors.brandSoft, cardStyle: Object.freeze(cardStyle) });
}
