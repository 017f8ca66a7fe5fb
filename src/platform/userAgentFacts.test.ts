/*
 * Runs userAgentFacts over a table of user-agent texts, one test per row. A row lists only the
 * fields its text should yield; the remaining ones are filled in as null before the comparison, so
 * a fact reported by mistake fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';

import type { DeviceConstants } from './platformTypes';
import { userAgentFacts } from './userAgentFacts';

/**
 * Nulls rather than absent fields: toEqual tells null from undefined, so a field the parser leaves
 * undefined fails.
 */
const none: DeviceConstants = { manufacturer: null, brand: null, modelName: null, osVersion: null, apiLevel: null };

describe('userAgentFacts', () => {
  // Rows with a placeholder ("K", "wv") expect a release but no model. Versions are normalised:
  // "10_15_7" becomes "10.15.7" and "10.0" becomes "10". The junk row has no space after
  // "Android", so no pattern matches.
  it.each<[string, string, Partial<DeviceConstants>]>([
    [
      'an Android tablet with its model',
      'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { osVersion: '13', modelName: 'SM-X200' },
    ],
    [
      'an older Android with a build tag',
      'Mozilla/5.0 (Linux; Android 9; Lenovo TB-X605F Build/PKQ1.190319.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/90.0 Safari/537.36',
      { osVersion: '9', modelName: 'Lenovo TB-X605F' },
    ],
    ['Chrome’s reduced Android text', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', { osVersion: '10' }],
    ['an Android web view', 'Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/110.0 Mobile Safari/537.36', { osVersion: '12' }],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', { manufacturer: 'Apple', modelName: 'iPad', osVersion: '17.2' }],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', { osVersion: '10.15.7' }],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', { osVersion: '10' }],
    ['desktop Linux (headless Chromium)', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36', {}],
    ['an empty text', '', {}],
    ['junk', ')(;;Android;;)', {}],
  ])('%s', (_label, ua, expected) => {
    expect(userAgentFacts(ua)).toEqual({ ...none, ...expected });
  });
});
