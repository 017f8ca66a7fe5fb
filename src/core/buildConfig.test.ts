/*
 * Pins when back-end settings count as usable, and the name and version taken from app.json.
 */
import { describe, expect, it } from 'vitest';

import { APP_NAME, APP_VERSION, isUsableBackend } from './buildConfig';

/**
 * One key on each side of the limit: 20 characters are refused and 21 accepted, so loosening or
 * tightening the comparison in isUsableBackend by one fails here.
 */
const KEY_20 = 'k'.repeat(20);
const KEY_21 = 'k'.repeat(21);

describe('isUsableBackend', () => {
  it.each([
    ['https://demo.example', KEY_21, true],
    ['http://127.0.0.1:54321', KEY_21, true],
    ['https://demo.example', KEY_20, false],
    ['', KEY_21, false],
    ['ftp://demo.example', KEY_21, false],
    ['HTTPS://demo.example', KEY_21, false],
    ['  https://demo.example', KEY_21, false],
    ['httpx', KEY_21, true],
    ['https://demo.example', '', false],
  ])('url %j with a key of %#', (url, key, usable) => {
    expect(isUsableBackend(url, key)).toBe(usable);
  });
});

describe('application description', () => {
  it('names the app and its version as the launcher and the heartbeat show them', () => {
    expect(APP_NAME).toBe('Almacor Survey');
    expect(APP_VERSION).toBe('1.0.0');
  });
});
