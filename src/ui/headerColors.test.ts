import { describe, expect, it } from 'vitest';

import { headerColors } from './headerColors';

describe('headerColors', () => {
  it.each([
    ['#2b46c4', '#ffffff', 'rgba(255,255,255,0.18)'],
    // Luminance about 0.40: still white text.
    ['#5fb3e4', '#ffffff', 'rgba(255,255,255,0.18)'],
    ['#ffffff', '#0f172a', 'rgba(15,23,42,0.08)'],
    ['#fde68a', '#0f172a', 'rgba(15,23,42,0.08)'],
    // An invalid header colour is drawn as given, with white text.
    ['not a colour', '#ffffff', 'rgba(255,255,255,0.18)'],
  ])('%s', (color, foreground, chip) => {
    expect(headerColors(color)).toEqual({ foreground, chip });
  });
});
