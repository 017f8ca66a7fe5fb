/*
 * Checks how typed or pasted text is reduced to a pairing code, how much the field accepts, and
 * which strings count as complete.
 */
import { describe, expect, it } from 'vitest';

import { CODE_FIELD_MAX_LENGTH, codeFromText, isCompleteCode, PAIRING_CODE_LENGTH } from './pairingCode';

describe('codeFromText', () => {
  // Upper-casing comes before filtering, so 'ñandú 42' turns into 'ÑANDÚ 42' and then 'AND42'. A
  // precomposed é is dropped whole, while an e followed by a combining accent loses just the
  // accent and keeps its letter.
  it.each([
    ['ab1c2d', 'AB1C2D'],
    ['ab1-c2d', 'AB1C2D'],
    ['ABC-123', 'ABC123'],
    [' k7q w2m ', 'K7QW2M'],
    ['áéíóúñü', ''],
    ['ñandú 42', 'AND42'],
    ['cafe\u0301', 'CAFE'],
    ['çAÉ9', 'A9'],
    ['abcdefgh', 'ABCDEF'],
    ['ABC1234', 'ABC123'],
    ['ab_c.1/2', 'ABC12'],
    ['٣٤५', ''],
    ['', ''],
  ])('%j gives %j', (text, code) => {
    expect(codeFromText(text)).toBe(code);
  });

  it('fits a code pasted with a dash between its halves into the field', () => {
    expect('ABC-123'.length).toBeLessThanOrEqual(CODE_FIELD_MAX_LENGTH);
    expect(CODE_FIELD_MAX_LENGTH).toBe(7);
    expect(PAIRING_CODE_LENGTH).toBe(6);
  });
});

describe('isCompleteCode', () => {
  it.each([
    ['AB1C2D', true],
    ['AB1C2', false],
    ['AB1C2DE', false],
    ['ab1c2d', false],
    ['AB-C2D', false],
  ])('%j: %s', (code, complete) => {
    expect(isCompleteCode(code)).toBe(complete);
  });
});
