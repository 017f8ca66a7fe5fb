// The two base palettes and the accent tokens derived from one accent colour.

import { accentScale, alpha, contrastRatio, mix, MIN_NON_TEXT_CONTRAST, MIN_TEXT_CONTRAST, textOn } from './colorMath';

export interface BasePalette {
  /** Which palette is in force. */
  readonly dark: boolean;
  /** Screen backgrounds. */
  readonly canvas: string;
  /** Cards, sheets, unselected option cards. */
  readonly surface: string;
  /** Main text. */
  readonly ink: string;
  /** Option captions, plain buttons. */
  readonly inkSoft: string;
  /** Secondary text and icons. */
  readonly muted: string;
  /** Grouped lists and input fields of the settings sheet. */
  readonly faint: string;
  /** Backgrounds of disabled and soft buttons. */
  readonly hairline: string;
  /** Borders and dividers. */
  readonly line: string;
  /**
   * Outlines that show a state or where a control is: the ring and the border of an unchosen
   * option, the empty boxes of the pairing code. `line` is too faint for that (1.1:1 on white).
   */
  readonly edge: string;
  /** Background of warnings. */
  readonly amberSoft: string;
  /** Text and icons of warnings. */
  readonly amberText: string;
}

export interface AccentTokens {
  readonly accent: string;
  readonly accentPressed: string;
  /** Text and icons drawn on `accent`. */
  readonly onAccent: string;
  readonly accentText: string;
  readonly brandSoft: string;
  readonly brandText: string;
}

export type ThemeColors = BasePalette & AccentTokens;

export const LIGHT_COLORS: BasePalette = Object.freeze({
  dark: false,
  canvas: '#f5f5f7',
  surface: '#ffffff',
  ink: '#1d1d1f',
  inkSoft: 'rgba(29,29,31,0.85)',
  muted: '#6e6e73',
  faint: 'rgba(0,0,0,0.035)',
  hairline: 'rgba(0,0,0,0.05)',
  line: 'rgba(0,0,0,0.06)',
  edge: '#8a8a8e',
  amberSoft: '#fffbeb',
  amberText: '#b45309',
});

export const DARK_COLORS: BasePalette = Object.freeze({
  dark: true,
  canvas: '#161618',
  surface: '#1f1f23',
  ink: '#f5f5f7',
  inkSoft: 'rgba(245,245,247,0.85)',
  muted: '#a8a8b3',
  faint: 'rgba(255,255,255,0.08)',
  hairline: 'rgba(255,255,255,0.1)',
  line: 'rgba(255,255,255,0.15)',
  edge: '#6e6e76',
  amberSoft: 'rgba(245,158,11,0.15)',
  amberText: '#fcd34d',
});

/** Canvases of the live and paid modes, under the ticket cards: a shade off the theme's own. */
export const TICKET_CANVAS = { light: '#F3F3F1', dark: '#141416' } as const;
/** The card of the ticket palette in the dark theme. */
export const TICKET_CARD_DARK = '#1E1E22';

/** Every opaque background the accent tokens are drawn on, per palette. */
const LIGHT_BACKDROPS: readonly string[] = [LIGHT_COLORS.canvas, LIGHT_COLORS.surface, TICKET_CANVAS.light];
const DARK_BACKDROPS: readonly string[] = [DARK_COLORS.canvas, DARK_COLORS.surface, TICKET_CANVAS.dark, TICKET_CARD_DARK];

/** Where in `steps` the first colour lies that stands out by `min` from every backdrop; the last one when none does. */
function firstReadable(steps: readonly string[], backdrops: readonly string[], min: number): number {
  const index = steps.findIndex((step) => backdrops.every((backdrop) => contrastRatio(step, backdrop) >= min));
  return index >= 0 ? index : steps.length - 1;
}

/**
 * The accent is drawn as a shape (the chosen option's border and ring, the icons of the settings,
 * spinners) and must stand out by 3:1 from the canvas; text in the accent colour needs 4.5:1.
 * An accent that does not is taken a step darker on the light canvas (#5fb3e4 to its 700) and a
 * step lighter on the dark one (#2b46c4 to its 400, #0f172a to its 200).
 */
export function accentTokens(accent: string, dark: boolean): AccentTokens {
  const s = accentScale(accent);
  if (dark) {
    const steps = [s[600], s[400], s[200]];
    const pressed = [s[700], s[500], s[400]];
    const at = firstReadable(steps, DARK_BACKDROPS, MIN_NON_TEXT_CONTRAST);
    const main = steps[at] as string;
    return {
      accent: main,
      accentPressed: pressed[at] as string,
      onAccent: textOn(main),
      accentText: s[200],
      brandSoft: alpha(s[500], 0.18),
      brandText: s[100],
    };
  }
  // Past 900, for accents so pale (white, yellow) that even their 900 is too light for text.
  const deepest = mix(s[600], '#000000', 0.7);
  const steps = [s[600], s[700], s[900], deepest];
  const at = firstReadable(steps.slice(0, 3), LIGHT_BACKDROPS, MIN_NON_TEXT_CONTRAST);
  const main = steps[at] as string;
  return {
    accent: main,
    accentPressed: steps[at + 1] as string,
    onAccent: textOn(main),
    accentText: steps[firstReadable(steps, LIGHT_BACKDROPS, MIN_TEXT_CONTRAST)] as string,
    brandSoft: s[50],
    brandText: s[900],
  };
}

/** Every colour in force: a copy of the base palette, then the accent tokens. */
export function themeColors(dark: boolean, accent: string): ThemeColors {
  return Object.freeze({ ...(dark ? DARK_COLORS : LIGHT_COLORS), ...accentTokens(accent, dark) });
}
