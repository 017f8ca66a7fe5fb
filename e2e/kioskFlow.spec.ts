import type { Page } from '@playwright/test';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';
import { watchProblems } from '../testkit/browser/kioskPage';
import { clockDriver, connectRegister, enterPairingCode, lookAtScreen, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// How the kiosk moves between its screens, watched in the page itself: a MutationObserver notes
// every change of the main screen with its time, so that a screen shown for a single frame, or
// shown before what it announces is true, is caught.

let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ viewport: { width: 1280, height: 800 } });

type Screen = 'welcome' | 'cart' | 'paid' | 'question' | 'rating' | 'thanks' | 'none';
interface Seen {
  readonly t: number;
  readonly screen: Screen;
  /** The surveys waiting, as the header's outbox chip counts them; null without a chip. */
  readonly pending: number | null;
}

declare global {
  interface Window {
    __screens: Seen[];
  }
}

/** Installs the screen log before the kiosk's own code runs. */
async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__screens = [];
    const screenNow = (): string => {
      const text = document.body?.textContent ?? '';
      if (text.includes('¡Gracias por tu compra!')) return 'paid';
      if (text.includes('¡Gracias por tu opinión!')) return 'thanks';
      if (document.querySelector('[data-testid="cart-total"]')) return 'cart';
      if (text.includes('¡Bienvenido!')) return 'welcome';
      if (document.querySelector('[role="radiogroup"]')) return 'rating';
      if (text.includes('Siguiente')) return 'question';
      return 'none';
    };
    const note = (): void => {
      const screen = screenNow();
      const chip = /Enviando (\d+)…|(\d+) por enviar|Sin conexión \((\d+)\)/.exec(document.body?.textContent ?? '');
      const pending = chip ? Number(chip[1] ?? chip[2] ?? chip[3]) : null;
      const last = window.__screens.at(-1);
      if (last?.screen !== screen || last.pending !== pending) window.__screens.push({ t: performance.now(), screen: screen as Seen['screen'], pending });
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The screens shown since the last look, in order. */
async function screensSince(page: Page, from = 0): Promise<Seen[]> {
  return (await page.evaluate(() => window.__screens)).slice(from);
}

const names = (seen: readonly Seen[]): Screen[] => seen.map((s) => s.screen).filter((s, i, all) => s !== all[i - 1]);

async function startRegister(): Promise<RegisterSimulator> {
  register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000 });
  return register;
}

test('a POS linked with its last sale paid shows no thanks for it; a sale paid later goes from the cart straight to its thanks; a reload does not survey it again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  await watchScreens(page);
  const sim = await startRegister();
  await pairKiosk(page);

  // Minutes before the link, the register finished a sale: $28.90, paid.
  sim.addItem('leche', 1);
  const old = sim.pay('T-VIEJO');
  // Meanwhile a customer is in the middle of the kiosk's own survey.
  const question = page.getByTestId('question-content').getByRole('heading');
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 15_000 });
  const asked = await question.textContent();
  await lookAtScreen(page);
  await page.getByRole('checkbox').first().click();

  const before = (await screensSince(page)).length;
  await connectRegister(page, sim);
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(3000); // a paid screen would have come by now
  const afterLink = await screensSince(page, before);
  expect(names(afterLink)).not.toContain('paid');
  // The survey in progress stays, its choice kept.
  await expect(page.getByRole('heading', { name: asked ?? '' })).toBeVisible();
  await expect(page.getByRole('checkbox').first()).toBeChecked();
  expect(old.total_cents).toBeGreaterThan(0);

  // The next sale: the cart, then, once paid, the thanks for it with nothing in between.
  sim.newSale();
  sim.addItem('pan', 2);
  await expect(page.locator('[data-testid="cart-total"]')).toBeVisible({ timeout: 10_000 });
  const atCart = (await screensSince(page)).length - 1;
  sim.pay('T-NUEVO');
  await expect(page.getByText('¡Gracias por tu compra!')).toBeVisible({ timeout: 10_000 });
  expect(names(await screensSince(page, atCart))).toEqual(['cart', 'paid']);

  // Surveyed: the thanks gives way to the welcome screen without the first question between.
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 10_000 });
  await lookAtScreen(page);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByRole('radiogroup')).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' }).click();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
  const atThanks = (await screensSince(page)).length - 1;
  await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 15_000 });
  expect(names(await screensSince(page, atThanks))).toEqual(['thanks', 'welcome']);
  expect(await page.evaluate(() => localStorage.getItem('almacor.kiosk.lastTicketKey'))).toBe('"T-NUEVO"');

  // A reload within the paid state's two minutes: the register still says "paid, T-NUEVO".
  await page.reload();
  await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(3000);
  expect(names(await screensSince(page))).not.toContain('paid');
  expect(problems).toEqual([]);
});

test('the thanks shows once the outbox holds the survey', async ({ page }) => {
  test.setTimeout(90_000);
  await watchScreens(page);
  await pairKiosk(page);
  // The back office cannot be reached for surveys, so every one stored stays counted in the header.
  await page.route('**/rest/v1/rpc/survey_submit_batch', (route) => route.abort('connectionrefused'));

  const waits: number[] = [];
  for (let survey = 1; survey <= 3; survey += 1) {
    await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 15_000 });
    await lookAtScreen(page);
    await page.getByRole('checkbox').first().click();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    const face = page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' });
    await expect(face).toBeVisible();
    await lookAtScreen(page);
    const from = (await screensSince(page)).length;
    const pressed = page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          document.addEventListener('pointerdown', () => resolve(performance.now()), { once: true, capture: true }),
        ),
    );
    await face.click();
    const pressedAt = await pressed;
    await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
    const seen = await screensSince(page, from);
    const thanks = seen.find((s) => s.screen === 'thanks');
    // Stored before thanked: the survey is counted by the time the thanks is drawn.
    expect(thanks?.pending, JSON.stringify(seen)).toBe(survey);
    waits.push(Math.round((thanks?.t ?? 0) - pressedAt));
  }
  console.log(`face to thanks in Chromium, ms: ${waits.join(', ')}`);
});

test("asks the browser once to keep the outbox's database when space runs short", async ({ page }) => {
  await page.addInitScript(() => {
    const counted = window as unknown as { keepAsks: number };
    counted.keepAsks = 0;
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      counted.keepAsks += 1;
      return persist();
    };
  });
  await pairKiosk(page);
  const asks = () => page.evaluate(() => (window as unknown as { keepAsks: number }).keepAsks);
  await expect.poll(asks).toBe(1);
  // Answering a survey opens nothing new and asks nothing more.
  await expect(page.getByRole('checkbox').first()).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByRole('radiogroup')).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' }).click();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
  expect(await asks()).toBe(1);
});

test('a tablet paired while its kiosk screens cannot be fetched shows the spinner, then the kiosk once they arrive', async ({ page }) => {
  test.setTimeout(60_000);
  // The paired kiosk's own chunk: the link screen needs none of it.
  await page.route('**/PairedKiosk-*.js', (route) => route.abort('connectionrefused'));
  await enterPairingCode(page);
  await expect(page.getByTestId('start-spinner')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajustes' })).toHaveCount(0);

  await page.unroute('**/PairedKiosk-*.js');
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('start-spinner')).toHaveCount(0);
});

test('a key pressed now and then keeps a question from moving on by itself', async ({ page }) => {
  test.setTimeout(90_000);
  await page.clock.install();
  const advance = clockDriver(page);
  await pairKiosk(page);
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 15_000 });
  const asked = (await page.getByTestId('question-content').getByRole('heading').textContent()) ?? '';
  await lookAtScreen(page);
  await page.getByRole('checkbox').first().click();
  // Nothing focused: the key goes to the page itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // The question's idle time is 5 s; a key every second for 10 s holds it.
  for (let second = 0; second < 10; second += 1) {
    await advance(1000);
    await page.keyboard.press('Shift');
  }
  await expect(page.getByRole('heading', { name: asked })).toBeVisible();
  await expect(page.getByRole('radiogroup')).toHaveCount(0);

  // Without keys, it moves on 5 s after the last one.
  await advance(4000);
  await expect(page.getByRole('radiogroup')).toHaveCount(0);
  await advance(2000);
  await expect(page.getByRole('radiogroup')).toBeVisible({ timeout: 5_000 });
});
