/*
 * Checks the spring path by its shape and timing rather than frame by frame, for the underdamped
 * badge springs and for a friction so high that nothing overshoots.
 */
import { describe, expect, it } from 'vitest';

import { springPath } from './springKeyframes';

describe('springPath', () => {
  it.each([
    // The badges' springs: tension 80, friction 5 (thanks) and 6 (paid).
    [80, 5],
    [80, 6],
  ])('runs a tension %i, friction %i spring from 0 past 1 and back to rest at 1 within a second', (tension, friction) => {
    const { durationMs, values } = springPath(tension, friction);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    expect(Math.max(...values)).toBeGreaterThan(1.1); // it bounces
    expect(durationMs).toBeGreaterThan(300);
    expect(durationMs).toBeLessThan(1000);
    // One value per 16 ms step.
    expect(values.length).toBe(durationMs / 16 + 1);
  });

  it('bounces less with more friction, and not at all once critically damped', () => {
    const peak = (friction: number) => Math.max(...springPath(80, friction).values);
    expect(peak(5)).toBeGreaterThan(peak(6));
    // Friction 30 gives damping 91 with stiffness 375, a ratio near 2.35, so the values climb to
    // the closing 1 without passing it.
    expect(peak(30)).toBeLessThanOrEqual(1);
  });
});
