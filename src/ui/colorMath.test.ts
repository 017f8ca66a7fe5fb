/*
 * Pins the colour arithmetic to literal results, so a changed blend amount, rounding rule or
 * luminance constant shows up as a failing value. The accent scale is checked step by step and
 * rests on `mix`, while `textOn` rests on `contrastRatio` and that on `luminance`. A fault low in
 * the chain therefore fails several groups at once. Malformed input is tried against both
 * fallbacks: the default accent for a scale, black with white text for a background.
 */
import { describe, expect, it } from 'vitest';

import { accentScale, alpha, contrastRatio, DARK_TEXT, DEFAULT_HEADER_COLOR, HEADER_COLOR_PRESETS, isHexColor, LIGHT_TEXT, luminance, mix, textOn } from './colorMath';

describe('accentScale', () => {
  // Step 50 of #2b46c4 moves each channel 92 % of the way to white: 43 + 212 × 0.92 = 238.04,
  // which rounds to 238, or ee.
  it.each([
    // The worked values of the default accent.
    ['#2b46c4', ['#eef0fa', '#dfe3f6', '#bfc8ed', '#6b7ed6', '#4b62cd', '#2b46c4', '#22389d', '#132058']],
    // The darkest preset; its 400 and 500 steps are what the dark palette lifts it to.
    ['#0f172a', ['#ececee', '#dbdcdf', '#b7b9bf', '#575d6a', '#333a4a', '#0f172a', '#0c1222', '#070a13']],
    ['#FFFFFF', ['#ffffff', '#ffffff', '#ffffff', '#ffffff', '#ffffff', '#ffffff', '#cccccc', '#737373']],
    ['#000000', ['#ebebeb', '#d9d9d9', '#b3b3b3', '#4d4d4d', '#262626', '#000000', '#000000', '#000000']],
  ])('%s', (color, steps) => {
    const s = accentScale(color);
    expect([s[50], s[100], s[200], s[400], s[500], s[600], s[700], s[900]]).toEqual(steps);
  });

  // The pattern takes exactly six digits after "#", so one digit fewer and an added alpha byte
  // both fall back.
  it.each(['', '2b46c4', '#2b46c', '#2b46c4ff', 'red', '#ggghhh'])('falls back to the default accent for %j', (bad) => {
    expect(accentScale(bad)).toEqual(accentScale(DEFAULT_HEADER_COLOR));
  });

  it('has no steps 300 and 800', () => {
    // `sort` compares the keys as text, which is why '400' stands before '50'.
    expect(Object.keys(accentScale('#123456')).sort()).toEqual(['100', '200', '400', '50', '500', '600', '700', '900']);
  });
});

describe('luminance and textOn', () => {
  it.each([
    ['#2b46c4', 0.0888, '#ffffff'],
    ['#0f172a', 0.0088, '#ffffff'],
    // Dark text reads 7.7:1 there, white 2.3:1.
    ['#5fb3e4', 0.4, '#0f172a'],
    // The demo store's green: white 5.3:1, dark text 3.4:1.
    ['#1f7a4d', 0.147, '#ffffff'],
    ['#ffffff', 1, '#0f172a'],
    ['#000000', 0, '#ffffff'],
    ['#FFFF00', 0.9278, '#0f172a'],
  ])('%s: about %d, text %s', (color, lum, text) => {
    // Two digits allow a difference under 0.005, so the table can hold rounded luminances.
    expect(luminance(color)).toBeCloseTo(lum, 2);
    expect(textOn(color)).toBe(text);
  });

  it('takes whichever text colour reads better, on every grey from black to white', () => {
    for (let v = 0; v <= 255; v += 1) {
      // Values under 16 need the padding: 10 becomes "0a" and then #0a0a0a. Unpadded it would give
      // #aaa, which is read as black.
      const grey = `#${v.toString(16).padStart(2, '0').repeat(3)}`;
      const other = textOn(grey) === DARK_TEXT ? LIGHT_TEXT : DARK_TEXT;
      expect(contrastRatio(textOn(grey), grey)).toBeGreaterThanOrEqual(contrastRatio(other, grey));
    }
  });

  // The three channel weights add up to 1, so a grey's luminance equals the linear value of one
  // channel.
  it('uses the linear segment for very dark channels', () => {
    // 0x0a / 255 = 0.0392 lies under the 0.03928 knee: c / 12.92 for every channel.
    expect(luminance('#0a0a0a')).toBeCloseTo(10 / 255 / 12.92, 10);
  });

  it.each([null, undefined, 42, '', '#fff', 'white', '#ffffffff'])('reads %j as black, with white text', (bad) => {
    expect(luminance(bad as string)).toBe(0);
    expect(textOn(bad as string)).toBe('#ffffff');
  });
});

describe('isHexColor', () => {
  // Without the m flag, `$` matches only at the very end of the text, so a trailing line break is
  // refused too.
  it.each([
    ['#2b46c4', true],
    ['#2B46C4', true],
    ['#aBcDeF', true],
    ['2b46c4', false],
    ['#2b46c', false],
    ['#2b46c4 ', false],
    [' #2b46c4', false],
    ['#2b46c4\n', false],
    ['#2b46cg', false],
    ['rgb(1,2,3)', false],
    [null, false],
    [0x2b46c4, false],
  ])('%j → %s', (value, expected) => {
    expect(isHexColor(value)).toBe(expected);
  });
});

describe('mix and alpha', () => {
  // For the quarter blend of red into blue, red is 255 − 63.75 = 191.25, giving bf, and blue is
  // 63.75, giving 40.
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    // 127.5 rounds up to 128.
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#ff0000', '#0000ff', 0.25, '#bf0040'],
    ['#ABCDEF', '#abcdef', 0.7, '#abcdef'],
  ])('mix(%s, %s, %d) = %s', (from, to, amount, expected) => {
    expect(mix(from, to, amount)).toBe(expected);
  });

  it.each([
    ['#4b62cd', 0.18, 'rgba(75,98,205,0.18)'],
    ['#ffffff', 1, 'rgba(255,255,255,1)'],
    ['#000000', 0, 'rgba(0,0,0,0)'],
    ['#0F172A', 0.085, 'rgba(15,23,42,0.085)'],
  ])('alpha(%s, %d) = %s', (color, opacity, expected) => {
    expect(alpha(color, opacity)).toBe(expected);
  });
});

describe('header colours', () => {
  it('offers the six presets in order, each a valid colour, the default first', () => {
    expect(HEADER_COLOR_PRESETS).toEqual(['#2b46c4', '#5fb3e4', '#0f766e', '#15803d', '#b91c1c', '#0f172a']);
    expect(HEADER_COLOR_PRESETS.every(isHexColor)).toBe(true);
    expect(HEADER_COLOR_PRESETS[0]).toBe(DEFAULT_HEADER_COLOR);
  });
});
