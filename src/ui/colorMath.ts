// Colour arithmetic of the theme and the header bar. Colours are "#rrggbb" texts; anything else
// that reaches these functions from outside (the back office's header colour, a stored accent)
// is caught by `isHexColor` first.

/** The accent before any other is known, and the header colour when the back end gives none. */
export const DEFAULT_HEADER_COLOR = '#2b46c4';

/** Header colours the admin page offers staff. Any colour that passes `isHexColor` is accepted all the same. */
export const HEADER_COLOR_PRESETS: readonly string[] = Object.freeze([
  '#2b46c4',
  '#5fb3e4',
  '#0f766e',
  '#15803d',
  '#b91c1c',
  '#0f172a',
]);

/** Dark text for light backgrounds. */
export const DARK_TEXT = '#0f172a';
/** White text for dark backgrounds. */
export const LIGHT_TEXT = '#ffffff';

/** Least contrast ratio of text under 18.66 px bold or 24 px regular (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;
/** Least contrast ratio of large text, and of the shapes and outlines that show a control or its state. */
export const MIN_NON_TEXT_CONTRAST = 3;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

type Channels = readonly [number, number, number];

function channels(color: string): Channels {
  return [
    Number.parseInt(color.slice(1, 3), 16),
    Number.parseInt(color.slice(3, 5), 16),
    Number.parseInt(color.slice(5, 7), 16),
  ];
}

function linear(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 (black) to 1 (white); 0 for anything that is not "#rrggbb". */
export function luminance(color: string): number {
  if (!isHexColor(color)) return 0;
  const [r, g, b] = channels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio of two "#rrggbb" colours, 1 (the same) to 21 (black on white): the lighter
 * luminance plus 0.05 over the darker one plus 0.05.
 */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The readable text colour on a background: whichever of dark text and white gives the higher
 * contrast ratio, white on a tie and on anything that is not a colour. A fixed luminance
 * threshold put white on mid-light colours such as #5fb3e4 (2.3:1, against 7.7:1 for dark text).
 */
export function textOn(background: string): typeof DARK_TEXT | typeof LIGHT_TEXT {
  if (!isHexColor(background)) return LIGHT_TEXT;
  return contrastRatio(DARK_TEXT, background) > contrastRatio(LIGHT_TEXT, background) ? DARK_TEXT : LIGHT_TEXT;
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * The blend of two "#rrggbb" colours: amount 0 gives `from`, 1 gives `to`. Each channel is
 * rounded to the nearest whole number, halves upward. Callers pass valid colours.
 */
export function mix(from: string, to: string, amount: number): string {
  const a = channels(from);
  const b = channels(to);
  const blend = (i: 0 | 1 | 2): string => hexByte(Math.round(a[i] + (b[i] - a[i]) * amount));
  return `#${blend(0)}${blend(1)}${blend(2)}`;
}

/** "rgba(r,g,b,opacity)" with decimal channels, no blanks and the shortest form of the opacity. */
export function alpha(color: string, opacity: number): string {
  const [r, g, b] = channels(color);
  return `rgba(${r},${g},${b},${String(opacity)})`;
}

/** The steps of an accent colour; 600 is the colour itself. There are no steps 300 and 800. */
export interface AccentScale {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 900: string;
}

const WHITE = '#ffffff';
const BLACK = '#000000';

/** The eight-step scale of an accent; an invalid colour gives the scale of DEFAULT_HEADER_COLOR. */
export function accentScale(color: string): AccentScale {
  const base = isHexColor(color) ? color.toLowerCase() : DEFAULT_HEADER_COLOR;
  return {
    50: mix(base, WHITE, 0.92),
    100: mix(base, WHITE, 0.85),
    200: mix(base, WHITE, 0.7),
    400: mix(base, WHITE, 0.3),
    500: mix(base, WHITE, 0.15),
    600: base,
    700: mix(base, BLACK, 0.2),
    900: mix(base, BLACK, 0.55),
  };
}
