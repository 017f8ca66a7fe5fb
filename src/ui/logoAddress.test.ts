/*
 * Checks which logo addresses logoAddress accepts and that accepted ones come out on the
 * configured back end. The accepted rows vary host, scheme and letter case around the same path,
 * and the expected result carries over just the tail. The refused rows mostly start from a valid
 * address and change one part, so that each points at a single rule.
 */
import { describe, expect, it } from 'vitest';

import { logoAddress, PUBLIC_LOGO_PATH } from './logoAddress';

const BACKEND = 'https://abcd.back.example';
/**
 * 36 characters, hyphens included, as the tail pattern requires: the rows below cut one off for 35
 * or append one for 37.
 */
const ID = '3f2a9c1e-7b4d-4e8a-9c1f-2d3e4f5a6b7c';
const TAIL = `${ID}/logo.png`;

describe('logoAddress', () => {
  // The expected values also fix that the tail keeps its letter case: the upper-case id and file
  // extension come back unchanged.
  it.each([
    ['the back end\'s own address', `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`, `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`],
    ['another host with a valid tail, rebased', `https://cdn.elsewhere.test${PUBLIC_LOGO_PATH}${TAIL}`, `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`],
    ['plain http, rebased on the configured scheme', `http://10.0.0.5:9000${PUBLIC_LOGO_PATH}${TAIL}`, `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`],
    ['an upper-case id and a file name of every allowed kind', `https://x.test${PUBLIC_LOGO_PATH}${ID.toUpperCase()}/Logo_2-v.1.PNG`, `${BACKEND}${PUBLIC_LOGO_PATH}${ID.toUpperCase()}/Logo_2-v.1.PNG`],
    ['the tail after the first occurrence of the path', `https://x.test/a${PUBLIC_LOGO_PATH}${TAIL}`, `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`],
  ])('%s', (_label, logo, expected) => {
    expect(logoAddress(logo, BACKEND)).toBe(expected);
  });

  // The non-hex row swaps two characters for two, so the length stays 36 and the hex rule alone
  // refuses it. The line-break row relies on $ without the m flag matching just at the very end of
  // the string.
  it.each([
    ['no logo', null],
    ['an empty logo', ''],
    ['a query part', `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}?download=1`],
    ['a fragment', `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}#x`],
    ['a second slash', `${BACKEND}${PUBLIC_LOGO_PATH}${ID}/sub/logo.png`],
    ['a first segment of 35 characters', `${BACKEND}${PUBLIC_LOGO_PATH}${ID.slice(1)}/logo.png`],
    ['a first segment of 37 characters', `${BACKEND}${PUBLIC_LOGO_PATH}${ID}a/logo.png`],
    ['a first segment that is not hex', `${BACKEND}${PUBLIC_LOGO_PATH}${ID.replace('3f', 'zz')}/logo.png`],
    ['no file name', `${BACKEND}${PUBLIC_LOGO_PATH}${ID}/`],
    ['an encoded character in the file name', `${BACKEND}${PUBLIC_LOGO_PATH}${ID}/lo%2Fgo.png`],
    ['a line break after the name', `${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}\n`],
    ['an upper-case scheme', `HTTPS://abcd.back.example${PUBLIC_LOGO_PATH}${TAIL}`],
    ['another scheme', `ftp://abcd.back.example${PUBLIC_LOGO_PATH}${TAIL}`],
    ['a relative address', `${PUBLIC_LOGO_PATH}${TAIL}`],
    ['another storage bucket', `${BACKEND}/storage/v1/object/public/other/${TAIL}`],
  ])('gives the app icon for %s', (_label, logo) => {
    expect(logoAddress(logo, BACKEND)).toBeNull();
  });

  it('gives the app icon while the back-end address is not set', () => {
    expect(logoAddress(`${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`, '')).toBeNull();
  });

  // The tail path begins with a slash, so one left on the back-end address would double it.
  it.each([`${BACKEND}/`, `${BACKEND}///`])('drops trailing slashes of the back-end address %j', (backend) => {
    expect(logoAddress(`https://x.test${PUBLIC_LOGO_PATH}${TAIL}`, backend)).toBe(`${BACKEND}${PUBLIC_LOGO_PATH}${TAIL}`);
  });
});
