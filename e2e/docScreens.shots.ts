/*
 * Takes one kiosk page through pairing, the survey, the settings sheet and a purchase,
 * photographing eleven screens on the way. Each pair of colour scheme and size is a test of its
 * own, eight in all, with its own browser context and register simulator. Every screen is reached
 * from the one before, so the steps can't be reordered, and a failed step loses the pictures after
 * it. The page's clock runs except around the survey answers and the payment, where it is held.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';
import { codeField, holdTime, motionsEnded } from '../testkit/browser/kioskPage';
import { CONFIGURED_URL, connectRegister, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// The pictures of docs/screens/: every screen at the four reference sizes, light and dark, from
// a kiosk paired with the embedded back office and linked to the register simulator. Run by `npm run screenshots` (tools/screenshots.mjs),
// which sets KIOSK_SCREENSHOTS to the folder the pictures go to; the browser tests leave it out.

const OUT = process.env.KIOSK_SCREENSHOTS ?? 'test-results/screenshots';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
  { width: 800, height: 1280 },
  { width: 390, height: 844 },
];

/**
 * Kept outside the test so that afterEach can stop the simulator even when a step fails halfway.
 * It is cleared afterwards, so a test failing before its own start finds null, not a simulator
 * already stopped.
 */
let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});


for (const scheme of ['light', 'dark'] as const) {
  for (const size of SIZES) {
    test(`${scheme} ${size.width}×${size.height}`, async ({ browser }) => {
      test.setTimeout(120_000);
      mkdirSync(OUT, { recursive: true });
      const context = await browser.newContext({ viewport: size, colorScheme: scheme });
      const page = await context.newPage();
      // Pass `settled` as false while the clock is held: a real wait would not move the page's
      // timers then, so runFor advances them by the same 700 ms. File names look like
      // `cart-dark-390x844.png`.
      const shot = async (name: string, settled = true) => {
        // Entry fades, springs and the list's scroll are over; no pointer rests on a card.
        await page.mouse.move(0, 0);
        if (settled) await page.waitForTimeout(700);
        else await page.clock.runFor(700);
        await motionsEnded(page);
        await page.screenshot({ path: join(OUT, `${name}-${scheme}-${size.width}x${size.height}.png`) });
      };
      // Installed before the page loads, so that the kiosk's timers use this clock from the start
      // and can be held later.
      await page.clock.install();
      await page.clock.resume();
      register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000 });

      await page.goto(CONFIGURED_URL);
      await expect(page.getByRole('heading', { name: 'Vincula este dispositivo' })).toBeVisible({ timeout: 15_000 });
      await codeField(page).click();
      await shot('link');

      await pairKiosk(page);
      await expect(page.getByRole('checkbox').first()).toBeVisible();
      await shot('question');
      // Held before the first choice, so the survey can't move on by itself between pictures.
      await holdTime(page);
      await page.getByRole('checkbox', { name: 'Caja y atención' }).click();
      await page.getByRole('checkbox', { name: 'Limpieza y orden' }).click();
      await shot('question-chosen', false);
      await page.getByRole('button', { name: 'Siguiente' }).click();
      await expect(page.getByRole('radiogroup')).toBeVisible();
      await shot('rating', false);
      await page.getByRole('radiogroup').getByRole('radio').first().click();
      await expect(page.getByText('¡Gracias por tu opinión!')).toBeVisible();
      await shot('thanks', false);
      await page.clock.resume();

      const sheet = page.getByTestId('settings-sheet');
      await page.getByRole('button', { name: 'Ajustes' }).click();
      await expect(sheet.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
      await shot('settings');
      await sheet.getByRole('button', { name: 'Cambiar caja' }).click();
      await expect(sheet.getByRole('heading', { name: 'Autoriza un encargado' })).toBeVisible();
      await shot('settings-sign-in');
      await sheet.getByRole('button', { name: 'Volver' }).click();
      await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
      // The remaining time differs from run to run, so any countdown such as 4:59 matches.
      await expect(sheet.getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 15_000 });
      await shot('settings-connect-pos');
      await sheet.getByRole('button', { name: 'Cerrar ajustes' }).click();

      await connectRegister(page, register);
      await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });
      await shot('welcome');

      for (const [product, qty] of [['leche', 2], ['manzana', 1.25], ['huevo', 1], ['pan', 1]] as const) {
        register.addItem(product, qty);
      }
      // Waits for the last item added, so the picture isn't taken of a half-filled cart.
      await expect(page.getByText('Pan de caja integral').first()).toBeVisible({ timeout: 5_000 });
      await shot('cart');

      // Held before paying: the paid screen hands over after 2 s, and the picture uses up 700 ms
      // of that.
      await holdTime(page);
      register.pay('T-SCREENS');
      await expect(page.getByText('¡Gracias por tu compra!')).toBeVisible({ timeout: 5_000 });
      await shot('paid', false);
      await page.clock.resume();
      await context.close();
    });
  }
}
