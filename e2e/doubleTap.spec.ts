import type { Locator, Page } from '@playwright/test';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { FIRST_QUESTION } from '../testkit/browser/kioskPage';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';
import { e2eAdmin } from './backofficeAdmin';
import { connectRegister, lookAtScreen, pairedDeviceId, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// A quick double tap with a finger whose first touch changes the screen: the second comes
// ~120 ms later on the same spot, over whatever the new screen has there. It was meant for the
// screen before and must not act on the new one: not choose an answer, not turn straight back.

/** The gap between the two touches of a quick double tap, as a person makes it. */
const DOUBLE_TAP_GAP_MS = 120;

let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ hasTouch: true });

/** Two touches on the middle of `target`, DOUBLE_TAP_GAP_MS apart; returns the spot. */
async function doubleTap(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(spot.x, spot.y);
  await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
  await page.touchscreen.tap(spot.x, spot.y);
  return spot;
}

/** The accessible name of the option card at a spot of the page, or null for none. */
function cardAt(page: Page, { x, y }: { x: number; y: number }): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px as number, py as number)?.closest('[role="checkbox"], [role="radio"]')?.getAttribute('aria-label') ?? null,
    [x, y],
  );
}

test('a double tap on "Dar mi opinión" starts the survey with nothing chosen; the survey goes out with the shopper\'s answer alone', async ({ page }) => {
  test.setTimeout(90_000);
  // Landscape, where the question has a card under the paid screen's button.
  await page.setViewportSize({ width: 1280, height: 800 });
  register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000 });
  await pairKiosk(page);
  const device = await pairedDeviceId(page);
  await connectRegister(page, register);
  await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
  register.addItem('leche', 2);
  await expect(page.getByText('Tu compra')).toBeVisible({ timeout: 10_000 });
  const ticket = 'T-DOBLE';
  register.pay(ticket);
  const opinion = page.getByRole('button', { name: 'Dar mi opinión' });
  await expect(opinion).toBeVisible({ timeout: 10_000 });
  await lookAtScreen(page);

  const spot = await doubleTap(page, opinion);
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
  await page.waitForTimeout(500);
  // Read once: a retrying check would pass once the idle advance had taken a ghost choice on.
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 0 });
  expect(await page.locator('[aria-checked="true"]').count()).toBe(0);
  // The case in point: the question has an option card where the finger was.
  const underFinger = await cardAt(page, spot);
  expect(underFinger).not.toBeNull();

  // The shopper answers with one option of their own, then rates.
  const chosen = underFinger === 'Carnicería' ? 'Abarrotes' : 'Carnicería';
  await page.getByRole('checkbox', { name: chosen }).tap();
  await page.getByRole('button', { name: 'Siguiente' }).tap();
  const faces = page.getByRole('radiogroup');
  await expect(faces).toBeVisible();
  await lookAtScreen(page);
  await faces.getByRole('radio', { name: 'Buena' }).tap();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
  const admin = e2eAdmin();
  const sent = async () => (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device && s.ticketRef === ticket);
  await expect.poll(async () => (await sent()).length, { timeout: 15_000 }).toBe(1);
  const [record] = await sent();
  expect(record).toMatchObject({ rating: 'good', answers: { areas: [chosen] } });
});

for (const size of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('a double tap on the last question\'s "Siguiente" leaves the rating on screen, and one on the rating\'s "Atrás" the question', async ({
      page,
    }) => {
      await pairKiosk(page);
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
      await lookAtScreen(page);
      await page.getByRole('checkbox', { name: 'Carnicería' }).tap();

      await doubleTap(page, page.getByRole('button', { name: 'Siguiente' }));
      await page.waitForTimeout(500);
      await expect(page.getByRole('radiogroup')).toBeVisible();
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toHaveCount(0);

      await lookAtScreen(page);
      await doubleTap(page, page.getByRole('button', { name: 'Atrás' }));
      await page.waitForTimeout(500);
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
      await expect(page.getByRole('radiogroup')).toHaveCount(0);
      await expect(page.getByRole('checkbox', { name: 'Carnicería' })).toBeChecked();
    });
  });
}
