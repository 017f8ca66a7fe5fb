/*
 * Checks that a missing network state and null members count as online, while a single definite
 * false is enough for offline.
 */
import { describe, expect, it } from 'vitest';

import { isOnline } from './isOnline';

describe('isOnline', () => {
  it.each([
    [null, true],
    [{ connected: null, internetReachable: null }, true],
    [{ connected: true, internetReachable: true }, true],
    [{ connected: true, internetReachable: false }, false],
    [{ connected: false, internetReachable: null }, false],
  ])('%j → %s', (network, online) => {
    expect(isOnline(network)).toBe(online);
  });
});
