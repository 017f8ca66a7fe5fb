/*
 * Checks the two repairs that outside values go through before they enter a record: text cleaning
 * and rounding to whole cents. Tables give the expected result for chosen inputs, and a seeded
 * random run then checks rules that must hold for whatever mix of code units comes up.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from './seededRandom';
import { wellFormedText, wholeCents } from './wellFormedText';

describe('wellFormedText', () => {
  // A carriage return and a line feed each become a blank of their own, so "\r\n" gives two.
  it.each<[string, string, string]>([
    ['a NUL between letters', 'A\u0000B', 'AB'],
    ['a lone high surrogate', 'A\ud800B', 'A\ufffdB'],
    ['a lone low surrogate', '\udc00x', '\ufffdx'],
    ['a high surrogate at the end', 'x\ud83d', 'x\ufffd'],
    ['two high surrogates, then a pair', '\ud800\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['an emoji (a well-formed pair)', 'Gracias 🧾', 'Gracias 🧾'],
    ['line breaks and tabs', 'Caja\r\n1\tA', 'Caja  1 A'],
    ['DEL, an escape and a C1 control', 'A\u007fB\u001bC\u0090D', 'ABCD'],
    ['NEL (a C1 line break)', 'A\u0085B', 'A B'],
    ['accents and symbols', 'Carnicería · ñandú × 2…', 'Carnicería · ñandú × 2…'],
    ['only controls', '\u0000\u0001', ''],
  ])('%s', (_label, text, repaired) => {
    expect(wellFormedText(text)).toBe(repaired);
  });

  it('leaves random text well-formed and free of controls, and keeps text that needed nothing', () => {
    // A fixed seed repeats the same 3000 texts on every run, so a failure can be reproduced.
    const random = seededRandom(1403);
    // Mostly the edges of the repaired ranges, with neighbours that must stay, such as 0x20 and
    // 0x2028. Both halves of surrogate pairs are included, so pairs and lone halves arise by
    // chance.
    const units = [0x00, 0x09, 0x0a, 0x1f, 0x20, 0x41, 0x7f, 0x85, 0x9f, 0xe9, 0x2028, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfffd, 0xffff];
    for (let n = 0; n < 3000; n += 1) {
      // Lengths run from 0 to 7, so the empty text is covered too.
      const text = String.fromCharCode(...Array.from({ length: Math.floor(random() * 8) }, () => units[Math.floor(random() * units.length)] ?? 0x41));
      const repaired = wellFormedText(text);
      // encodeURIComponent throws on a lone surrogate: an independent check of well-formedness.
      expect(() => encodeURIComponent(repaired)).not.toThrow();
      expect(repaired).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      // Repairing twice must equal repairing once: what the repair puts in, a blank or U+FFFD,
      // must not need repair itself.
      expect(wellFormedText(repaired)).toBe(repaired);
      if (text.isWellFormed() && !/[\u0000-\u001f\u007f-\u009f]/.test(text)) expect(repaired).toBe(text);
    }
  });
});

describe('wholeCents', () => {
  it.each<[number, number]>([
    [1234, 1234],
    [1234.5, 1235],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-250.4, -250],
  ])('%s → %s', (value, cents) => {
    // `Object.is` tells 0 from -0, which `===` does not. That matters for -0.2, which `Math.round`
    // turns into -0.
    expect(Object.is(wholeCents(value), cents)).toBe(true);
  });
});
