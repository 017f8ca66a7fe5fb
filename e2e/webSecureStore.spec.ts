/*
 * Tests the browser's secure store by itself, in a real page. The store's source is turned into
 * JavaScript text once, injected as a module script and left on `window.secure`, where the test
 * bodies call it through `page.evaluate`. Around those calls the tests open the same IndexedDB
 * database directly, fill or clear the origin's storage, or prepare the page with the start
 * script's early open. That preparation has to come before `loadStore`, which must then be told
 * not to navigate, because a navigation would discard it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import ts from 'typescript';

import { E2E_BUILDS } from '../tools/e2eBuilds.mjs';
import { startScript } from '../tools/startHints.mjs';
import { expect, test } from './onlineTest';

// The browser's secure store, loaded as it is into a real page (a real origin, so real
// IndexedDB and WebCrypto), without the rest of the app.
const source = readFileSync(join(__dirname, '..', 'src', 'platform', 'webSecureStore.ts'), 'utf8');
/**
 * This strips the types but bundles nothing, so an import of a run-time value in the store's
 * source would stay in the text for the browser to resolve. Type errors are not reported here
 * either.
 */
const moduleJs = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

/**
 * A loopback address counts as a secure context, so `crypto.subtle` exists here although the page
 * comes over plain HTTP.
 */
const origin = `http://127.0.0.1:${E2E_BUILDS.unconfigured.port}/`;

/**
 * Puts a new store on `window.secure`. With `navigate` false the current document stays, along
 * with whatever a test has left on its window. With `early` true the store is handed the result of
 * `takeEarlyOpen`, otherwise null.
 */
async function loadStore(page: Page, { navigate = true, early = false } = {}) {
  if (navigate) await page.goto(origin);
  const earlyOpen = early ? 'takeEarlyOpen(window)' : 'null';
  // The transpiled text keeps its `export` keywords, so it has to run as a module. Names in a
  // module are not global, which is why the creating call is appended to the same text and its
  // result assigned to the window.
  await page.addScriptTag({
    type: 'module',
    content: `${moduleJs}\nwindow.secure = createWebSecureStore({ indexedDB: window.indexedDB, crypto: window.crypto, earlyOpen: ${earlyOpen} });`,
  });
  // An inline module can run after the tag has been added, so the helper returns only once the
  // store is there to call.
  await page.waitForFunction(() => 'secure' in window);
}

/**
 * Handed to the start script and later compared, as text, with the href of the preload link.
 */
const SCREENS_URL = '/_expo/static/js/web/PairedKiosk-0123abcd.js';

/** Runs the page's start script again, as it runs before the app's code on a real start. */
async function runStartScript(page: Page) {
  await page.addScriptTag({ content: startScript(SCREENS_URL) });
}

type StoreWindow = Window & { secure: { getItem(k: string): Promise<string | null>; setItem(k: string, v: string): Promise<void>; removeItem(k: string): Promise<void> } };

test('keeps secrets sealed at rest, under a key that cannot be read out', async ({ page }) => {
  await loadStore(page);
  const secret = 'device-token-4f1c9a';
  await page.evaluate((value) => (window as unknown as StoreWindow).secure.setItem('almacor.device.token', value), secret);

  const atRest = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // Opened without a version, the database comes at the one it already has. The awaited
      // `setItem` has created it by now, so this open needs no upgrade step.
      const req = indexedDB.open('almacor-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const sealed = (await read('values', 'almacor.device.token')) as { data: ArrayBuffer };
    const key = (await read('keys', 'master')) as CryptoKey;
    // Exporting a non-extractable key rejects. Both results become plain strings, so the refusal
    // is returned as a value to compare and does not fail the evaluation.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    const storageDump = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    return {
      bytes: Array.from(new Uint8Array(sealed.data)),
      extractable: key.extractable,
      exported,
      storageDump,
    };
  });

  const plainBytes = Array.from(new TextEncoder().encode(secret));
  // One character per byte, so the ASCII secret would show up in this text if it had been stored
  // unencrypted.
  const sealedText = String.fromCharCode(...atRest.bytes);
  expect(sealedText).not.toContain(secret);
  // The secret has 19 bytes, so at least 35 are expected. A lower bound leaves room for anything
  // else stored beside the ciphertext.
  expect(atRest.bytes.length).toBeGreaterThanOrEqual(plainBytes.length + 16); // GCM tag
  expect(atRest.extractable).toBe(false);
  expect(atRest.exported).toBe('refused');
  expect(atRest.storageDump).not.toContain(secret);

  // A fresh page of the same origin opens what the last one sealed.
  await loadStore(page);
  // The reload dropped all that the first store held in memory, so this read depends on the key
  // and the value kept in IndexedDB.
  expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe(secret);
  await page.evaluate(() => (window as unknown as StoreWindow).secure.removeItem('almacor.device.token'));
  expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBeNull();
});

test('refuses a sealed value moved under another name', async ({ page }) => {
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const { secure } = window as unknown as StoreWindow;
    await secure.setItem('almacor.connector.lan', '{"secret":"s3"}');
    const db: IDBDatabase = await new Promise((resolve) => {
      const req = indexedDB.open('almacor-secure');
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = await new Promise<unknown>((resolve) => {
      const req = db.transaction('values').objectStore('values').get('almacor.connector.lan');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      // The sealed record is copied unchanged and only its key in the object store differs, so a
      // refusal has to come from the name it is read under. The read waits for this transaction to
      // complete, otherwise it could find nothing there.
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'almacor.device.token');
      tx.oncomplete = () => resolve();
    });
    return secure.getItem('almacor.device.token').then(
      (value) => `opened:${value}`,
      () => 'refused',
    );
  });
  expect(outcome).toBe('refused');
});

test('fails a write the browser could not commit, with the storage of the origin full, and keeps the value before it', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes an origin without a path, hence the trailing slash is cut. The limit is set
  // before the store opens its database.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin.replace(/\/$/, ''), quotaSize: 300_000 });
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const { secure } = window as unknown as StoreWindow;
    await secure.setItem('almacor.device.token', 'tok-before');
    // What else the origin keeps (the outbox, caches) takes the rest of its storage.
    const filler: IDBDatabase = await new Promise((resolve) => {
      const req = indexedDB.open('filler', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('s');
      req.onsuccess = () => resolve(req.result);
    });
    // Only a refused write ends this loop: past the quota the transaction aborts instead of
    // completing. By payload alone 36 records fit, as 36 × 8192 is 294,912 of the 300,000 bytes.
    for (let i = 0; ; i += 1) {
      const stored = await new Promise<boolean>((resolve) => {
        const tx = filler.transaction('s', 'readwrite');
        tx.objectStore('s').put(new Uint8Array(8192), i);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
      if (!stored) break;
    }
    // The new value is 20,010 characters long, more than the 8192 bytes just refused, so it cannot
    // slip into a small remainder. The store must reject here; resolving would report a write that
    // was lost.
    const write = await secure.setItem('almacor.device.token', `tok-after-${'z'.repeat(20_000)}`).then(
      () => 'reported stored',
      () => 'failed',
    );
    return { write, read: await secure.getItem('almacor.device.token') };
  });
  expect(outcome).toEqual({ write: 'failed', read: 'tok-before' });
});

test('opens its database again after the browser closed it under the page, its site data cleared', async ({ page }) => {
  await loadStore(page);
  await page.evaluate(() => (window as unknown as StoreWindow).secure.setItem('almacor.device.token', 'tok-gone'));
  const cdp = await page.context().newCDPSession(page);
  // Clearing the data also closes the store's open connection from outside, while the page and its
  // `window.secure` live on.
  await cdp.send('Storage.clearDataForOrigin', { origin: origin.replace(/\/$/, ''), storageTypes: 'indexeddb' });
  const after = await page.evaluate(async () => {
    const { secure } = window as unknown as StoreWindow;
    const outcomes: string[] = [];
    // The browser tells the page its connection is gone a moment later.
    for (let round = 0; round < 20; round += 1) {
      // Early rounds may still meet the dying connection, so a failed write is noted by its error
      // name and tried again, for about 2 s at most. The names appear in the failure message if no
      // round succeeds.
      const done = await secure.setItem('almacor.device.token', 'tok-new').then(
        () => 'stored',
        (error: unknown) => String((error as Error).name),
      );
      outcomes.push(done);
      if (done === 'stored') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { outcomes, read: await secure.getItem('almacor.device.token') };
  });
  expect(after.outcomes.at(-1)).toBe('stored');
  expect(after.read).toBe('tok-new');
  // A fresh page of the origin opens it: the value was sealed under a key that is stored.
  await loadStore(page);
  expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe('tok-new');
});

test.describe('the start script of a paired tablet', () => {
  test('opens the database early, and the store uses that open', async ({ page }) => {
    await page.goto(origin);
    // This entry is what makes the page count as paired: the test without it, further down,
    // expects the script to leave nothing behind.
    await page.evaluate(() => localStorage.setItem('almacor.device.info', '{"store_name":"Centro"}'));
    await runStartScript(page);
    const started = await page.evaluate(() => {
      const hints = (window as unknown as { __almacorStart?: { secureDb?: unknown } }).__almacorStart;
      const preload = document.head.querySelector('link[rel="preload"][as="script"]');
      return { open: hints?.secureDb instanceof IDBOpenDBRequest, preload: preload?.getAttribute('href') ?? null };
    });
    expect(started).toEqual({ open: true, preload: SCREENS_URL });

    // From here on every open of a database is counted: the store must need none of its own.
    await page.evaluate(() => {
      const counted = window as unknown as { opens: number };
      counted.opens = 0;
      // The native method needs `indexedDB` as its `this`, so it is bound before being replaced.
      // Counting starts after the start script has run, which leaves its early open out of the
      // total.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
        counted.opens += 1;
        return open(...args);
      };
    });
    // Navigating here would lose both the early open and the counter.
    await loadStore(page, { navigate: false, early: true });
    await page.evaluate(() => (window as unknown as StoreWindow).secure.setItem('almacor.device.token', 'tok-early'));
    expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe('tok-early');
    expect(await page.evaluate(() => (window as unknown as { opens: number }).opens)).toBe(0);
    // Taken once: the store has it, the page's hints no longer hold it.
    expect(await page.evaluate(() => 'secureDb' in ((window as unknown as { __almacorStart: object }).__almacorStart))).toBe(false);

    // A later start, with its own early open, reads what this one sealed.
    await page.reload();
    // The reload emptied the window but kept localStorage, so the script finds the pairing again
    // and makes a new early open.
    await runStartScript(page);
    await loadStore(page, { navigate: false, early: true });
    expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe('tok-early');
  });

  test('does nothing on a tablet never paired', async ({ page }) => {
    await page.goto(origin);
    await runStartScript(page);
    // Listing the databases does not create one, so an empty list shows that the script opened
    // none.
    const left = await page.evaluate(async () => ({
      hints: '__almacorStart' in window,
      preloads: document.head.querySelectorAll('link[rel="preload"]').length,
      databases: (await indexedDB.databases()).map((db) => db.name),
    }));
    expect(left).toEqual({ hints: false, preloads: 0, databases: [] });
  });

  test.describe('comes up on its own whatever the page left under the hints name', () => {
    // The cases are source text because a live request or a getter cannot be passed from Node into
    // the page as an argument; the page has to build them itself. The frozen object is a case of
    // its own because deleting its property throws in module code.
    for (const [name, hints] of [
      ['a frozen object', 'Object.freeze({ secureDb: {} })'],
      ['a request of another kind', "({ secureDb: indexedDB.deleteDatabase('elsewhere') })"],
      ['the open of another database', "({ secureDb: indexedDB.open('elsewhere') })"],
      ['a getter that throws', "({ get secureDb() { throw new Error('no'); } })"],
      ['a number', '42'],
    ] as const) {
      test(name, async ({ page }) => {
        await page.goto(origin);
        // Set before the store loads, so `takeEarlyOpen` meets this value in place of the start
        // script's hints.
        await page.addScriptTag({ content: `window.__almacorStart = ${hints};` });
        await loadStore(page, { navigate: false, early: true });
        await page.evaluate(() => (window as unknown as StoreWindow).secure.setItem('almacor.device.token', 'tok-own'));
        expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe('tok-own');
      });
    }
  });

  test('replaces a database that an open left without its stores', async ({ page }) => {
    await page.goto(origin);
    // What an open without the upgrade step leaves: the database at its version, empty.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // With no upgrade handler the database is created at version 1 without object stores.
          // Opening it at version 1 again fires no upgrade event, so the store cannot get its
          // object stores from a plain open.
          const req = indexedDB.open('almacor-secure', 1);
          req.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database.
            req.result.close();
            resolve();
          };
        }),
    );
    await loadStore(page, { navigate: false });
    await page.evaluate(() => (window as unknown as StoreWindow).secure.setItem('almacor.device.token', 'tok-after'));
    expect(await page.evaluate(() => (window as unknown as StoreWindow).secure.getItem('almacor.device.token'))).toBe('tok-after');
  });
});
