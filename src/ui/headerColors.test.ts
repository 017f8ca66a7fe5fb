/*
 * Checks that the header's text and chip tint follow the brightness of the header colour, while
 * the warning and failed chips ignore it.
 */
import { describe, expect, it } from 'vitest';

import { headerColors } from './headerColors';

describe('headerColors', () => {
  it.each([
    ['#2b46c4', '#ffffff', 'rgba(0,0,0,0.18)'],
    // Luminance about 0.40: dark text reads 7.7:1, white 2.3:1.
    ['#5fb3e4', '#0f172a', 'rgba(15,23,42,0.08)'],
    ['#1f7a4d', '#ffffff', 'rgba(0,0,0,0.18)'],
    ['#ffffff', '#0f172a', 'rgba(15,23,42,0.08)'],
    ['#fde68a', '#0f172a', 'rgba(15,23,42,0.08)'],
    // An invalid header colour is drawn as given, with white text.
    ['not a colour', '#ffffff', 'rgba(0,0,0,0.18)'],
  ])('%s', (color, foreground, chip) => {
    expect(headerColors(color)).toMatchObject({ foreground, chip });
  });

  it('draws the warning and failed chips the same on every header colour', () => {
    // The three colours cover both branches: the first and last take white text, the middle one
    // dark text, so a status chip that depended on the foreground would differ here.
    const looks = ['#2b46c4', '#5fb3e4', '#0f172a'].map((color) => {
      const { warnBackground, warnText, failedBackground, failedText } = headerColors(color);
      return { warnBackground, warnText, failedBackground, failedText };
    });
    expect(looks[1]).toEqual(looks[0]);
    expect(looks[2]).toEqual(looks[0]);
  });
});
