/*
 * Measures the contrast of the colours the palettes hand out, not of rendered screens.
 * `themePairs` and `headerPairs` list foregrounds with their backgrounds and the least ratio each
 * needs, and `failing` reduces a list to readable lines for the pairs that fall short. Translucent
 * colours pass through `over` first, because `contrastRatio` reads anything but "#rrggbb" as
 * black. A new combination of text and background is covered only once it is added to one of the
 * two lists.
 */
import { describe, expect, it } from 'vitest';

import { contrastRatio, HEADER_COLOR_PRESETS, MIN_NON_TEXT_CONTRAST, MIN_TEXT_CONTRAST } from './colorMath';
import { errorRed } from './errorRed';
import { headerColors } from './headerColors';
import { themeColors } from './palettes';
import { ticketPalette } from './ticketPalette';

// Every text and every state outline the screens draw, on what they are drawn on, in both
// palettes, for every preset header colour (which is also the accent) and the demo store's
// green: 4.5:1 for text, 3:1 for the shapes that show a control or its state.

/** A colour, "#rrggbb" or "rgba(…)", laid over an opaque "#rrggbb" backdrop. */
function over(color: string, backdrop: string): string {
  const hex = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
  if (color.startsWith('#')) return color;
  // The capture is what stands between the brackets: "rgba(0,0,0,0.06)" gives 0, 0, 0 and the
  // opacity 0.06.
  const [r, g, b, a] = (color.match(/rgba\(([^)]*)\)/)?.[1] ?? '').split(',').map(Number) as [number, number, number, number];
  const base = hex(backdrop);
  // Black at 0.06 over white leaves 255 × 0.94 = 239.7 in each channel, rounded to 240, so the
  // result is #f0f0f0.
  const mixed = [r, g, b].map((channel, i) => Math.round(channel * a + (base[i] as number) * (1 - a)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Only the foreground is flattened here. A translucent background has to go through `over` before
 * it gets this far.
 */
const ratio = (color: string, backdrop: string) => contrastRatio(over(color, backdrop), backdrop);

const ACCENTS = [...HEADER_COLOR_PRESETS, '#1f7a4d'];

/**
 * `what` serves only to name the pair in a failure message; `bg` must be an opaque "#rrggbb".
 */
interface Pair {
  readonly what: string;
  readonly fg: string;
  readonly bg: string;
  readonly min: number;
}

function themePairs(dark: boolean, accent: string): Pair[] {
  const c = themeColors(dark, accent);
  const t = ticketPalette(c);
  const red = errorRed(dark);
  // Flattened once because it serves as a background for several texts below.
  const faint = over(c.faint, c.surface);
  const card = t.card;
  // Gives one pair per background, so a text that appears on three surfaces is measured three
  // times.
  const text = (what: string, fg: string, ...bgs: string[]) => bgs.map((bg) => ({ what, fg, bg, min: MIN_TEXT_CONTRAST }));
  const shape = (what: string, fg: string, ...bgs: string[]) => bgs.map((bg) => ({ what, fg, bg, min: MIN_NON_TEXT_CONTRAST }));
  return [
    ...text('ink', c.ink, c.canvas, c.surface, faint),
    ...text('inkSoft (option captions, soft buttons)', c.inkSoft, c.surface, over(c.hairline, c.surface)),
    ...text('muted (help, notes)', c.muted, c.canvas, c.surface, faint, t.canvas),
    ...text('accentText (ghost buttons, step label)', c.accentText, c.canvas, c.surface, t.canvas),
    ...text('onAccent (primary buttons, chosen chips)', c.onAccent, c.accent),
    ...text('brandText on a chosen option', c.brandText, over(c.brandSoft, c.surface)),
    ...text('amberText (warnings)', c.amberText, over(c.amberSoft, c.surface), over(c.amberSoft, c.canvas)),
    ...text('error red', red, c.surface, c.canvas, faint),
    ...text('white on the red sign-out button', '#ffffff', errorRed(false)),
    ...text('ticket ink', t.ink, card, over(t.newest, card), t.canvas),
    ...text('ticket sub', t.sub, card, t.canvas),
    ...text('ticket meta (row details)', t.meta, card, over(t.newest, card)),
    ...text('ticket label', t.label, card),
    ...shape('accent (chosen outline, icons, spinners)', c.accent, c.canvas, c.surface, t.canvas),
    ...shape('edge (unchosen outline and ring)', c.edge, c.canvas, c.surface),
  ];
}

/**
 * The chip's tint is laid over the header colour before its text is measured. The warning and
 * failed backgrounds go in as they are, being opaque.
 */
function headerPairs(color: string): Pair[] {
  const h = headerColors(color);
  return [
    { what: 'header title and place', fg: h.foreground, bg: color, min: MIN_TEXT_CONTRAST },
    { what: 'chip text', fg: h.foreground, bg: over(h.chip, color), min: MIN_TEXT_CONTRAST },
    { what: 'warning chip', fg: h.warnText, bg: h.warnBackground, min: MIN_TEXT_CONTRAST },
    { what: 'failed chip', fg: h.failedText, bg: h.failedBackground, min: MIN_TEXT_CONTRAST },
  ];
}

/**
 * The ratio is rounded to two decimals before the comparison, so 4.496 counts as 4.5 and passes,
 * while 4.48 is reported.
 */
const failing = (pairs: Pair[]) =>
  pairs
    .map((p) => ({ ...p, ratio: Number(ratio(p.fg, p.bg).toFixed(2)) }))
    .filter((p) => p.ratio < p.min)
    .map((p) => `${p.what}: ${p.fg} on ${p.bg} ${p.ratio}:1`);

describe('contrast', () => {
  it.each(ACCENTS.flatMap((accent) => [[accent, false] as const, [accent, true] as const]))(
    'accent %s, dark %s: every text 4.5:1, every state outline 3:1',
    (accent, dark) => {
      // Comparing with an empty list makes a failure print every pair that falls short, not just
      // the first.
      expect(failing(themePairs(dark, accent))).toEqual([]);
    },
  );

  // `headerColors` takes no dark flag, so one run per colour is enough.
  it.each([...HEADER_COLOR_PRESETS, '#1f7a4d'])('header %s: its texts and chips read 4.5:1', (color) => {
    expect(failing(headerPairs(color))).toEqual([]);
  });

  // Black on white is 1.05 / 0.05 = 21. The last line also runs a translucent colour through
  // `over`.
  it('measures as the reference does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(ratio('rgba(0,0,0,0.06)', '#ffffff')).toBeCloseTo(1.14, 2);
  });
});
