import { E2E_BUILDS } from '../tools/e2eBuilds.mjs';
import { expect, test } from './onlineTest';

// The screen wake lock as the browser really handles it: released whenever the page is hidden.
// Headless Chromium grants no lock, so the page gets a stand-in that behaves as the standard
// says: a lock per request, each released when the page is hidden.

const origin = `http://127.0.0.1:${E2E_BUILDS.unconfigured.port}/`;

interface LockWindow {
  locks: { requests: number; held(): number; hide(hidden: boolean): void };
}

test('holds the screen on again each time the page is shown after being hidden', async ({ page }) => {
  await page.addInitScript(() => {
    let hidden = false;
    const sentinels: (EventTarget & { released: boolean; drop(): void })[] = [];
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    const locks = {
      requests: 0,
      held: () => sentinels.filter((s) => !s.released).length,
      hide(next: boolean) {
        hidden = next;
        if (next) for (const s of sentinels) s.drop();
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
    (window as unknown as LockWindow).locks = locks;
    const wakeLock = {
      request: async () => {
        locks.requests += 1;
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type: 'screen',
          drop() {
            if (sentinel.released) return;
            sentinel.released = true;
            sentinel.dispatchEvent(new Event('release'));
          },
          release: async () => sentinel.drop(),
        });
        sentinels.push(sentinel);
        return sentinel;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { get: () => wakeLock, configurable: true });
  });
  await page.goto(origin);
  const held = () => page.evaluate(() => (window as unknown as LockWindow).locks.held());
  await expect.poll(held).toBe(1);

  await page.evaluate(() => (window as unknown as LockWindow).locks.hide(true));
  expect(await held()).toBe(0);
  await page.evaluate(() => (window as unknown as LockWindow).locks.hide(false));
  await expect.poll(held).toBe(1);
  // Shown again while it holds one: no second lock.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  expect(await page.evaluate(() => (window as unknown as LockWindow).locks.requests)).toBe(2);
});
