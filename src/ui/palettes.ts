// The two base palettes and the accent tokens derived from one accent colour.

import { accentScale, alpha, luminance, textOn } from './colorMath';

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
  amberSoft: 'rgba(245,158,11,0.15)',
  amberText: '#fcd34d',
});

/** On the dark canvas an accent darker than this is lifted to a lighter step to stay visible. */
const DARK_ACCENT_LIFT_LUMINANCE = 0.06;
/** Accents brighter than this are too pale for text on the light canvas; their darkest step is used. */
const PALE_ACCENT_LUMINANCE = 0.45;

export function accentTokens(accent: string, dark: boolean): AccentTokens {
  const s = accentScale(accent);
  const l = luminance(s[600]);
  if (dark) {
    const lift = l < DARK_ACCENT_LIFT_LUMINANCE;
    const main = lift ? s[400] : s[600];
    return {
      accent: main,
      accentPressed: lift ? s[500] : s[700],
      onAccent: textOn(main),
      accentText: s[200],
      brandSoft: alpha(s[500], 0.18),
      brandText: s[100],
    };
  }
  return {
    accent: s[600],
    accentPressed: s[700],
    onAccent: textOn(s[600]),
    accentText: l > PALE_ACCENT_LUMINANCE ? s[900] : s[600],
    brandSoft: s[50],
    brandText: s[900],
  };
}

/** Every colour in force: a copy of the base palette, then the accent tokens. */
export function themeColors(dark: boolean, accent: string): ThemeColors {
  return Object.freeze({ ...(dark ? DARK_COLORS : LIGHT_COLORS), ...accentTokens(accent, dark) });
}
