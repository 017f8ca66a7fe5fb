/*
 * Plays scripted device clock readings into `steadyTime` and compares what it reports after each
 * one.
 */
import { describe, expect, it } from 'vitest';

import { steadyTime } from './clock';

describe('steadyTime', () => {
  // In the last row, 8_000 to 8_250 adds 250 to 10_000, the drop to 1_000 adds nothing, and 1_100
  // adds 100, giving 10_350.
  it.each<{ name: string; wall: number[]; steady: number[] }>([
    { name: 'follows the device clock while it runs on', wall: [1_000, 1_500, 4_000], steady: [1_000, 1_500, 4_000] },
    { name: 'a step back counts as no time, and time runs on from there', wall: [1_000, 2_000, -3_598_000, -3_597_500], steady: [1_000, 2_000, 2_000, 2_500] },
    { name: 'a clock that stands still stands still', wall: [7, 7, 7], steady: [7, 7, 7] },
    { name: 'a step forward counts, as a tablet asleep meanwhile', wall: [1_000, 601_000, 601_500], steady: [1_000, 601_000, 601_500] },
    { name: 'steps back in a row never add up to a run backwards', wall: [10_000, 9_000, 8_000, 8_250, 1_000, 1_100], steady: [10_000, 10_000, 10_000, 10_250, 10_250, 10_350] },
  ])('$name', ({ wall, steady }) => {
    // steadyTime reads the clock once on creation, so `current` must already hold the first
    // reading.
    let current = wall[0] ?? 0;
    const now = steadyTime(() => current);
    expect(
      wall.map((reading) => {
        current = reading;
        return now();
      }),
    ).toEqual(steady);
  });
});
