import { describe, expect, it } from 'vitest';

import { fs, kioskLayout } from './kioskLayout';

describe('kioskLayout', () => {
  it.each([
    [1600, 1000, { landscape: true, tablet: true, scale: 1.25, gutter: 40, contentWidth: 1180 }],
    [800, 1200, { landscape: false, tablet: true, scale: 1, gutter: 32, contentWidth: 736 }],
    [360, 780, { landscape: false, tablet: false, scale: 0.9, gutter: 16, contentWidth: 328 }],
    [1600, 1200, { landscape: true, tablet: true, scale: 1.5, gutter: 48, contentWidth: 1180 }],
    // The reference windows of the screenshots.
    [1280, 800, { landscape: true, tablet: true, scale: 1, gutter: 32, contentWidth: 1180 }],
    [390, 844, { landscape: false, tablet: false, scale: 0.9, gutter: 16, contentWidth: 358 }],
    // A square window is portrait; 600 on the shorter side is already a tablet.
    [600, 600, { landscape: false, tablet: true, scale: 0.9, gutter: 29, contentWidth: 542 }],
    [599, 900, { tablet: false, gutter: 16 }],
    // Portrait content is bounded by 980 on very wide portrait windows.
    [1200, 2400, { landscape: false, scale: 1.5, gutter: 48, contentWidth: 980 }],
  ])('%i × %i', (width, height, expected) => {
    expect(kioskLayout(width, height)).toMatchObject({ width, height, ...expected });
  });

  it('never gives a negative content width or a scale that is not a number', () => {
    expect(kioskLayout(0, 0)).toMatchObject({ scale: 0.9, contentWidth: 0 });
    expect(kioskLayout(Number.NaN, 800).scale).toBe(0.9);
  });
});

describe('fs', () => {
  it.each([
    [30, 1, 30],
    [30, 0.9, 27],
    [15, 0.9, 14], // 13.5 rounds up
    [25, 0.9, 23], // 22.5 rounds up
    [17, 1.25, 21], // 21.25
    [13, 1.5, 20], // 19.5 rounds up
    [64, 1.5, 96],
  ])('fs(%d, %d) = %d', (size, scale, expected) => {
    expect(fs(size, scale)).toBe(expected);
  });
});
