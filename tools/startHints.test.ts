/*
 * Checks addStartHints against small export folders built on disk, and the names it relies on
 * against the app's own constants. A test makes a folder with exportFolder, runs addStartHints on
 * it, then reads index.html back or expects an error. The folders list is shared, so that
 * afterEach can delete what a test made even when an expectation failed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { STORAGE_KEYS } from '../src/core/storageKeys';
import { SECURE_DB_NAME, SECURE_DB_STORES, SECURE_DB_VERSION, START_HINTS_GLOBAL } from '../src/platform/webSecureStore';
import { addStartHints, DEVICE_INFO_KEY, SECURE_DB, START_HINTS_GLOBAL as TOOL_GLOBAL } from './startHints.mjs';

// The start script runs before the app's code and speaks to it through names it cannot import:
// a renamed key or database would leave a paired tablet opening the wrong database, or none.

const SCRIPTS = '_expo/static/js/web';
/**
 * The page names the common and index scripts but no PairedKiosk chunk, so that chunk's hashed
 * name can only come from the files in the folder.
 */
const INDEX_HTML = `<!DOCTYPE html>
<html lang="es">
  <head>
    <title>Almacor Survey</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/${SCRIPTS}/__common-0a1b.js" defer></script><script src="/${SCRIPTS}/index-9f8e7d.js" defer></script>
</body>
</html>
`;

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not go through
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Scripts are written empty: the tests depend on their names and place alone.
 */
function exportFolder(files: readonly string[], html = INDEX_HTML, scripts = SCRIPTS): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'start-hints-'));
  folders.push(dir);
  mkdirSync(path.join(dir, scripts), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), html);
  for (const file of files) writeFileSync(path.join(dir, scripts, file), '');
  return dir;
}

describe('the page start script', () => {
  it('names the stores and the database exactly as the app does', () => {
    expect(DEVICE_INFO_KEY).toBe(STORAGE_KEYS.deviceInfo);
    expect(TOOL_GLOBAL).toBe(START_HINTS_GLOBAL);
    expect(SECURE_DB).toEqual({ name: SECURE_DB_NAME, version: SECURE_DB_VERSION, stores: SECURE_DB_STORES });
  });

  it('goes into the head once, naming the screens chunk beside the main script', () => {
    const dir = exportFolder(['index-9f8e7d.js', 'PairedKiosk-c29344a7.js', 'SettingsSheet-43a1.js']);
    addStartHints(dir);
    addStartHints(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // With the g flag match returns every occurrence, so a second tag from the second run would
    // make the length 2.
    expect(html.match(/<script data-start-hints>/g)).toHaveLength(1);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<script data-start-hints>');
    expect(head).toContain(`"/${SCRIPTS}/PairedKiosk-c29344a7.js"`);
    expect(head).toContain(JSON.stringify(STORAGE_KEYS.deviceInfo));
    // The page itself is otherwise what the export wrote.
    expect(html.replace(/<script data-start-hints>[\s\S]*?<\/script>\n/, '')).toBe(INDEX_HTML);
  });

  it('writes a base path with a dollar sign as it is', () => {
    // In a replacement string, $& stands for the matched text. Inserted that way before a matched
    // </head>, this path would come out garbled with an extra </head>, which the count below would
    // catch.
    const scripts = 'tienda$&caja/_expo';
    // The replacer is a function for the same reason: its result is inserted literally.
    const dir = exportFolder(['index-9f8e7d.js', 'PairedKiosk-c29344a7.js'], INDEX_HTML.replaceAll(SCRIPTS, () => scripts), scripts);
    addStartHints(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`"/${scripts}/PairedKiosk-c29344a7.js"`);
    expect(html.match(/<\/head>/g)).toHaveLength(1);
  });

  it.each([
    ['no screens chunk', ['index-9f8e7d.js'], INDEX_HTML, /no PairedKiosk chunk/],
    ['no main script', ['PairedKiosk-c29344a7.js'], INDEX_HTML.replace(/<script src="[^"]*index-[^"]*"[^>]*><\/script>/, ''), /loads no index/],
  ])('refuses an export with %s rather than leave a paired start without its hints', (_name, files, html, message) => {
    const dir = exportFolder(files, html);
    expect(() => addStartHints(dir)).toThrow(message);
  });
});
