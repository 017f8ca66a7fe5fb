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
      'the default accent, dark',
      true,
      '#2b46c4',
      { accent: '#2b46c4', accentPressed: '#22389d', onAccent: '#ffffff', accentText: '#bfc8ed', brandSoft: 'rgba(75,98,205,0.18)', brandText: '#dfe3f6' },
    ],
    [
      'a near-black accent is lifted on the dark canvas',
      true,
      '#0f172a',
      { accent: '#575d6a', accentPressed: '#333a4a', onAccent: '#ffffff', accentText: '#b7b9bf' },
    ],
    ['a near-black accent stays itself on the light canvas', false, '#0f172a', { accent: '#0f172a', accentPressed: '#0c1222' }],
    [
      'a white accent takes dark text and its darkest step for text',
      false,
      '#ffffff',
      { accent: '#ffffff', onAccent: '#0f172a', accentText: '#737373', brandText: '#737373' },
    ],
    ['an upper-case accent is used in lower case', false, '#2B46C4', { accent: '#2b46c4', brandSoft: '#eef0fa' }],
    ['an invalid accent gives the default one', true, 'blue', { accent: '#2b46c4', accentText: '#bfc8ed' }],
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
