/*
 * Compares the complete look that `buttonLook` returns for a variant and its disabled and pressed
 * flags. Expected colours are taken from the same palette object that is passed in, so the rows
 * pin which colour role goes where, not its hex value.
 */
import { describe, expect, it } from 'vitest';

import { buttonLook } from './buttonLook';
import { themeColors } from './palettes';

const c = themeColors(false, '#2b46c4');

describe('buttonLook', () => {
  // Disabled wins over pressed: a primary button with both flags keeps the grey look. The soft
  // variant takes no notice of pressed, so it has no pressed row.
  it.each([
    ['primary', false, false, { content: c.onAccent, background: c.accent, opacity: 1, shadowColor: c.accent, border: null }],
    ['primary', false, true, { content: c.onAccent, background: c.accentPressed, opacity: 1, shadowColor: c.accent, border: null }],
    // Grey and opaque, without a shadow, pressed or not.
    ['primary', true, false, { content: c.muted, background: c.hairline, opacity: 1, shadowColor: null, border: null }],
    ['primary', true, true, { content: c.muted, background: c.hairline, opacity: 1, shadowColor: null, border: null }],
    ['ghost', false, false, { content: c.accentText, background: 'transparent', opacity: 1, shadowColor: null, border: null }],
    ['ghost', false, true, { content: c.accentText, background: c.brandSoft, opacity: 1, shadowColor: null, border: null }],
    // Its own colours at half opacity.
    ['ghost', true, false, { content: c.accentText, background: 'transparent', opacity: 0.5, shadowColor: null, border: null }],
    ['soft', false, false, { content: c.inkSoft, background: c.hairline, opacity: 1, shadowColor: null, border: null }],
    ['soft', true, false, { content: c.inkSoft, background: c.hairline, opacity: 0.5, shadowColor: null, border: null }],
    // The ghost's colours inside an accent border.
    ['outline', false, false, { content: c.accentText, background: 'transparent', opacity: 1, shadowColor: null, border: c.accent }],
    ['outline', false, true, { content: c.accentText, background: c.brandSoft, opacity: 1, shadowColor: null, border: c.accent }],
  ] as const)('%s, disabled %s, pressed %s', (variant, disabled, pressed, expected) => {
    // `toEqual` covers all five fields, so a shadow or border on the wrong variant fails the row
    // even when its colours are right.
    expect(buttonLook(variant, disabled, pressed, c)).toEqual(expected);
  });
});
