/*
 * Checks the order and labels of the rating faces and the sizes of their cards. Labels are tried
 * with usable and malformed configuration, sizes with windows where a different limit decides the
 * face.
 */
import { describe, expect, it } from 'vitest';

import { kioskLayout } from '../ui/kioskLayout';
import { RATING_META, RATING_ORDER, ratingLabel, ratingSizes } from './ratingVocabulary';

describe('rating vocabulary', () => {
  it('orders the faces good, regular, bad with their default labels', () => {
    expect(RATING_ORDER).toEqual(['good', 'regular', 'bad']);
    expect(RATING_ORDER.map((v) => RATING_META[v].label)).toEqual(['Buena', 'Regular', 'Mala']);
  });

  it.each([
    ['the configured label', [{ value: 'good', label: 'Excelente' }], 'good', 'Excelente'],
    ['the default for a value not configured', [{ value: 'good', label: 'Excelente' }], 'bad', 'Mala'],
    ['the default for an empty label', [{ value: 'regular', label: '  ' }], 'regular', 'Regular'],
    ['the default for a broken entry', [null, 'x', { value: 'bad' }], 'bad', 'Mala'],
  ] as const)('%s', (_label, options, value, expected) => {
    // The cast lets malformed entries past the type checker. null and 'x' are skipped as
    // non-objects, and an entry without a usable label leaves the default in place.
    expect(ratingLabel({ options: options as never }, value)).toBe(expected);
  });
});

describe('ratingSizes', () => {
  it.each([
    // Landscape tablet: (1180 − 44) / 3 = 378.67; 0.24 × 800 = 192 is the smallest bound.
    ['a landscape tablet', kioskLayout(1280, 800), { gap: 22, faceSize: 192, cardHeight: 282 }],
    // Phone: (358 − 18) / 3 = 113.33 → 0.62 × that.
    ['a phone', kioskLayout(390, 844), { gap: 9, faceSize: 0.62 * (340 / 3), cardHeight: 0.62 * (340 / 3) + 58 }],
    // Wide and low: the window height binds.
    ['a wide, low window', kioskLayout(1600, 620), { faceSize: 148.8 }],
    // Large: never above 200.
    ['a big tablet', kioskLayout(2400, 1600), { gap: 33, faceSize: 200, cardHeight: 335 }],
  ])('on %s', (_label, layout, expected) => {
    const sizes = ratingSizes(layout);
    // Only the keys a row lists are compared, and to five decimals, because dividing the width by
    // three gives inexact fractions. On the big tablet the height is 200 + 90 × 1.5 = 335.
    for (const [key, value] of Object.entries(expected)) expect(sizes[key as keyof typeof sizes]).toBeCloseTo(value, 5);
  });
});
