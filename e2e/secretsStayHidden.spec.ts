/*
 * Runs a kiosk page against the test back office and a live register simulator while listeners
 * record its addresses, log lines and WebSocket frames and pick two secrets out of the back
 * office's answers. The listeners have to be in place before pairing, since the first secret
 * arrives in the pairing answer. After a sale, a survey and a reload, readableStorage turns the
 * page's storages into one text. That text and the recordings are then searched for both secrets.
 */
import type { Page } from '@playwright/test';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';
import { answerSurvey, connectRegister, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// The device token and the LAN secret reach the kiosk in two answers of the back office. From
// then on they live only in the secure store (sealed) and in memory: they must not show up in
// any readable storage of the page, in a log line, in an address, or in a frame on the LAN link.

let register: RegisterSimulator | null = null;
// The simulator is held outside the test so that it is stopped even when an assertion fails
// halfway; with none started, the optional call does nothing.
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ viewport: { width: 1280, height: 800 } });

/** Everything the page can read back from its storages, as text: values, keys and file bytes. */
function readableStorage(page: Page): Promise<string> {
  // The whole scan runs inside the browser page, so its helpers are defined within this callback:
  // functions of the test process do not exist there.
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    const bytesText = (bytes: Uint8Array) => {
      let text = '';
      // One character per byte, with no decoding that could fail or merge bytes: 0x61 0x62 becomes
      // "ab", so an ASCII secret inside a binary file is still found by a substring search.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    };
    // Binary values and keys are tested before plain objects because Object.entries gives nothing
    // for an ArrayBuffer or a CryptoKey; they would drop out of the text unnoticed.
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `[key ${value.type} extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map(show).join('\n');
      if (value !== null && typeof value === 'object') {
        return Object.entries(value).map(([key, inner]) => `${key}=${show(inner)}`).join('\n');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        // Keys are read apart from the values, as a record stored under an outside key does not
        // contain it.
        const [keys, values] = await Promise.all(
          (['getAllKeys', 'getAll'] as const).map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const request = db.transaction(storeName, 'readonly').objectStore(storeName)[method]();
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(`${info.name}/${storeName}`, show(keys), show(values));
      }
      db.close();
    }
    // The origin's private files (the SQLite database of the web build lives there).
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          // A file that cannot be read leaves a note instead of ending the scan; the test then
          // fails on the word "unreadable", so a skipped file cannot pass for one without secrets.
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            parts.push(`${path}/${name}`, bytesText(new Uint8Array(await file.arrayBuffer())));
          } catch (error) {
            parts.push(`${path}/${name}: unreadable (${String(error)})`);
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return parts.join('\n');
  });
}

test('the device token and the LAN secret appear in no storage the page can read, no log line, no address and no LAN frame', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const secrets: { token?: string; lanSecret?: string } = {};
  const urls: string[] = [];
  const logLines: string[] = [];
  const frames: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  page.on('console', (message) => logLines.push(message.text()));
  page.on('pageerror', (error) => logLines.push(error.message));
  page.on('websocket', (socket) => {
    urls.push(socket.url());
    socket.on('framesent', (frame) => frames.push(String(frame.payload)));
    socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  // Only POST answers of the back office count, which leaves out CORS preflights. A body that is
  // not JSON becomes null, and the optional accesses below then skip it.
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.startsWith(E2E_BACKOFFICE.url) || response.request().method() !== 'POST') return;
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (url.endsWith('/rpc/survey_pair') && typeof body?.token === 'string') secrets.token = body.token;
    if (url.endsWith('/rpc/survey_connector_lan') && typeof body?.secret === 'string') secrets.lanSecret = body.secret;
  });

  register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000 });
  await pairKiosk(page);
  await connectRegister(page, register);
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });
  register.addItem('leche', 1);
  await expect(page.getByText('Leche entera 1 L').first()).toBeVisible({ timeout: 5_000 });
  register.pay('T-SECRETS-1');
  await answerSurvey(page);
  // A reload reads both back from the secure store and links again.
  await page.reload();
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });

  const { token, lanSecret } = secrets;
  // Without these two checks, a secret that was never captured would leave nothing to search for.
  // Sixteen characters or more also make a chance match with other text unlikely.
  expect(token, 'the pairing answer carried a token').toMatch(/.{16,}/);
  expect(lanSecret, 'the LAN target carried a secret').toMatch(/.{16,}/);
  const stored = await readableStorage(page);
  expect(stored).toContain('almacor'); // the scan did reach the kiosk's own storage
  expect(stored).not.toMatch(/unreadable/);
  for (const secret of [token!, lanSecret!]) {
    expect(stored).not.toContain(secret);
    // An address may carry the secret percent-encoded: "a+b" would appear as "a%2Bb", so both
    // spellings are searched.
    expect(urls.filter((url) => url.includes(secret) || url.includes(encodeURIComponent(secret)))).toEqual([]);
    expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(frames.filter((frame) => frame.includes(secret))).toEqual([]);
  }
  expect(frames.length).toBeGreaterThan(0); // the LAN link was watched
});
