/*
 * Checks which box takes the next character and how all six boxes look for a given code, focus and
 * error flag. Expected colours are read from the same theme objects that are passed in, so a
 * palette change alone does not break the tests.
 */
import { describe, expect, it } from 'vitest';

import { themeColors } from '../ui/palettes';
import { ERROR_RED } from '../ui/errorRed';
import { ACTIVE_BOX_BORDER, activeBoxIndex, BOX_BORDER, codeBoxLook } from './codeBoxLook';

const light = themeColors(false, '#2b46c4');
const dark = themeColors(true, '#2b46c4');

describe('activeBoxIndex', () => {
  // With focus the index is the code length capped at 5: 'AB' gives 2, while 'ABC12' and 'ABC123'
  // both give 5.
  it.each([
    ['', true, 0],
    ['AB', true, 2],
    ['ABC12', true, 5],
    ['ABC123', true, 5],
    ['AB', false, -1],
  ])('%j, focused %s: box %i', (code, focused, index) => {
    expect(activeBoxIndex(code, focused)).toBe(index);
  });
});

describe('codeBoxLook', () => {
  const looks = (code: string, focused: boolean, error: boolean, colors = light) =>
    [0, 1, 2, 3, 4, 5].map((index) => codeBoxLook(index, code, focused, error, colors));

  it('marks the next box with the accent, a glow and, while empty, the caret', () => {
    // With one character typed, box 0 is filled, box 1 is active and box 2 is still to come.
    const [filled, active, rest] = looks('A', true, false).slice(0, 3);
    expect(filled).toEqual({ borderColor: light.accentText, borderWidth: BOX_BORDER, backgroundColor: light.brandSoft, glow: false, caret: false });
    expect(active).toEqual({ borderColor: light.accent, borderWidth: ACTIVE_BOX_BORDER, backgroundColor: light.surface, glow: true, caret: true });
    expect(rest).toEqual({ borderColor: light.edge, borderWidth: BOX_BORDER, backgroundColor: light.surface, glow: false, caret: false });
  });

  it('keeps the last box active once all six are filled, without a caret', () => {
    const all = looks('ABC123', true, false);
    expect(all.filter((look) => look.glow)).toHaveLength(1);
    // Box 5 is active and filled at once: the accent border lies round the filled background.
    expect(all[5]).toMatchObject({ borderColor: light.accent, backgroundColor: light.brandSoft, caret: false });
    expect(all.some((look) => look.caret)).toBe(false);
  });

  it('shows no active box without focus', () => {
    expect(looks('AB', false, false).some((look) => look.glow || look.caret)).toBe(false);
  });

  it.each([
    ['light', light, ERROR_RED.light],
    ['dark', dark, ERROR_RED.dark],
  ] as const)('turns every box red and unfilled on an error (%s)', (_name, colors, red) => {
    // The code is full and focused, so without the error box 5 would glow and all six would have
    // the filled background.
    for (const look of looks('ABC123', true, true, colors)) {
      expect(look).toMatchObject({ borderColor: red, backgroundColor: colors.surface, glow: false });
    }
  });
});
