import { describe, expect, it } from 'vitest';

import { DARK_COLORS, LIGHT_COLORS, themeColors } from './palettes';

describe('themeColors', () => {
  it.each([
    [
      'the default accent, light',
      false,
      '#2b46c4',
      { accent: '#2b46c4', accentPressed: '#22389d', onAccent: '#ffffff', accentText: '#2b46c4', brandSoft: '#eef0fa', brandText: '#132058' },
    ],
    [
      // #2b46c4 stands out by 2.2:1 from the dark surface: lifted to its 400 (4.4:1), which reads
      // better with dark text.
      'the default accent, dark',
      true,
      '#2b46c4',
      { accent: '#6b7ed6', accentPressed: '#4b62cd', onAccent: '#0f172a', accentText: '#bfc8ed', brandSoft: 'rgba(75,98,205,0.18)', brandText: '#dfe3f6' },
    ],
    [
      // Its 400 is still 2.7:1 on the dark canvas: its 200.
      'a near-black accent is lifted on the dark canvas',
      true,
      '#0f172a',
      { accent: '#b7b9bf', accentPressed: '#575d6a', onAccent: '#0f172a', accentText: '#b7b9bf' },
    ],
    ['a near-black accent stays itself on the light canvas', false, '#0f172a', { accent: '#0f172a', accentPressed: '#0c1222' }],
    ['the green of the demo store stays itself in both palettes', true, '#1f7a4d', { accent: '#1f7a4d', onAccent: '#ffffff' }],
    [
      // #5fb3e4 stands out by 2.1:1 from the light canvas; its 700 by 3.2:1, its 900 reads as text.
      'a light accent is taken a step darker on the light canvas',
      false,
      '#5fb3e4',
      { accent: '#4c8fb6', accentPressed: '#2b5167', onAccent: '#0f172a', accentText: '#2b5167' },
    ],
    [
      // White would leave the chosen option's outline invisible, and so would its 700.
      'a white accent is drawn in its 900, with a darker shade still for text',
      false,
      '#ffffff',
      { accent: '#737373', onAccent: '#ffffff', accentText: '#4d4d4d', brandText: '#737373' },
    ],
    ['an upper-case accent is used in lower case', false, '#2B46C4', { accent: '#2b46c4', brandSoft: '#eef0fa' }],
    ['an invalid accent gives the default one', true, 'blue', { accent: '#6b7ed6', accentText: '#bfc8ed' }],
  ])('%s', (_label, dark, accent, expected) => {
    expect(themeColors(dark, accent)).toMatchObject(expected);
  });

  it('starts from a copy of the base palette in force', () => {
    const light = themeColors(false, '#2b46c4');
    const dark = themeColors(true, '#2b46c4');
    expect(light).toMatchObject(LIGHT_COLORS);
    expect(dark).toMatchObject(DARK_COLORS);
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(Object.keys(LIGHT_COLORS).sort()).toEqual(Object.keys(DARK_COLORS).sort());
  });

  it('keeps the light canvas equal to the window background behind every view', () => {
    expect(LIGHT_COLORS.canvas).toBe('#f5f5f7');
    expect(DARK_COLORS.canvas).toBe('#161618');
  });
});
