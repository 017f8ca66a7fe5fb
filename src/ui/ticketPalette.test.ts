/*
 * Checks the ticket palette on both themes with one accent: the fixed colours, the newest row's
 * tint taken over from the theme, and the card style that differs between the two.
 */
import { describe, expect, it } from 'vitest';

import { themeColors } from './palettes';
import { ticketPalette } from './ticketPalette';

describe('ticketPalette', () => {
  it('takes the dark column and outlines the cards on the dark palette', () => {
    const colors = themeColors(true, '#2b46c4');
    const palette = ticketPalette(colors);
    expect(palette).toMatchObject({ canvas: '#141416', card: '#1E1E22', ink: '#F2F2F3', dash: 'rgba(255,255,255,0.12)', newest: colors.brandSoft });
    // The accent's 43, 70, 196 moved 15 % towards white gives 75, 98, 205, here at 18 % opacity.
    expect(palette.newest).toBe('rgba(75,98,205,0.18)');
    // The whole style is compared, so a shadow member with a value would fail here.
    expect(palette.cardStyle).toEqual({ backgroundColor: '#1E1E22', borderRadius: 22, borderWidth: 1, borderColor: 'rgba(255,255,255,0.10)' });
  });

  it('takes the light column and floats the cards on a soft shadow on the light palette', () => {
    const colors = themeColors(false, '#2b46c4');
    const palette = ticketPalette(colors);
    expect(palette).toMatchObject({ canvas: '#F3F3F1', card: '#FFFFFF', sub: '#6B6E75', label: '#4A4D53', dashStrong: '#D9D9D4', newest: '#eef0fa' });
    expect(palette.cardStyle).toEqual({
      backgroundColor: '#FFFFFF',
      borderRadius: 22,
      shadowColor: '#000000',
      shadowOpacity: 0.06,
      shadowRadius: 24,
      shadowOffset: { width: 0, height: 8 },
      elevation: 2,
    });
    expect(palette.cardStyle.borderWidth).toBeUndefined();
  });
});
