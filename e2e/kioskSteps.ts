import { expect, type Page } from '@playwright/test';

import type { PairingCode } from '../backoffice/backofficeAdmin';
import type { RegisterSimulator } from '../simulator/startRegisterSimulator';
import { GHOST_TAP_MS } from '../src/ui/ScreenSettle';
import { codeField, LINK_TITLE } from '../testkit/browser/kioskPage';
import { e2ePairingCode } from './backofficeAdmin';
import { E2E_BUILDS } from '../tools/e2eBuilds.mjs';

export const CONFIGURED_URL = `http://127.0.0.1:${E2E_BUILDS.configured.port}/`;
export const UNCONFIGURED_URL = `http://127.0.0.1:${E2E_BUILDS.unconfigured.port}/`;

/** Opens the configured kiosk on a fresh browser and pairs it as staff would; returns the place. */
export async function pairKiosk(page: Page): Promise<PairingCode> {
  const pairing = await enterPairingCode(page);
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 15_000 });
  return pairing;
}

/** Opens the configured kiosk on a fresh browser and types a pairing code until the link screen goes. */
export async function enterPairingCode(page: Page): Promise<PairingCode> {
  await page.goto(CONFIGURED_URL);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible({ timeout: 15_000 });
  const pairing = await e2ePairingCode();
  await codeField(page).click();
  await codeField(page).pressSequentially(pairing.code);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toHaveCount(0, { timeout: 15_000 });
  return pairing;
}

/**
 * Moves the page's installed clock ahead by `ms` in one-second steps, never while a request is in
 * flight: jumping past one would fire its 8 s time limit before the answer could arrive. Stops
 * early once `done` holds.
 */
export function clockDriver(page: Page) {
  let inFlight = 0;
  page.on('request', () => (inFlight += 1));
  const settled = () => (inFlight -= 1);
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  return async (ms: number, done: () => Promise<boolean> = async () => false): Promise<void> => {
    for (let passed = 0; passed < ms && !(await done()); ) {
      if (inFlight > 0) {
        await page.waitForTimeout(20);
        continue;
      }
      await page.clock.runFor(1_000);
      passed += 1_000;
    }
  };
}

/**
 * A shopper sees a customer screen that has just come before touching it: in its first
 * GHOST_TAP_MS a press is taken for the second touch of a double tap on the screen before and
 * does nothing. Call once the new screen is found; on a page whose clock is held, run that clock
 * on instead (`page.clock.runFor(GHOST_TAP_MS)`).
 */
export async function lookAtScreen(page: Page): Promise<void> {
  await page.waitForTimeout(GHOST_TAP_MS);
}

/** Staff open "Conectar con POS" and type the code shown into the register. */
export async function connectRegister(page: Page, sim: RegisterSimulator): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const sheet = page.getByTestId('settings-sheet');
  await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
  await expect(sheet.getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 15_000 });
  const code = await page.getByTestId('pos-code').getAttribute('aria-label');
  await sim.link(String(code));
  await expect(sheet.getByRole('heading', { name: '¡Listo!' })).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Listo', exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * A customer answers the survey on screen, whichever question the rotation starts with: the first
 * option of each question, then a face.
 */
export async function answerSurvey(page: Page, face: 'Buena' | 'Regular' | 'Mala' = 'Buena'): Promise<void> {
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 15_000 });
  const faces = page.getByRole('radiogroup').getByRole('radio', { name: face });
  for (let step = 0; step < 10 && (await faces.count()) === 0; step += 1) {
    const headings = (await page.getByRole('heading').allTextContents()).join('|');
    await lookAtScreen(page);
    await page.getByRole('checkbox').or(page.getByRole('radio')).first().click();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(async () => (await page.getByRole('heading').allTextContents()).join('|')).not.toBe(headings);
  }
  await lookAtScreen(page);
  await faces.click();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
}

/** The device record the kiosk keeps after pairing. */
export async function pairedDeviceId(page: Page): Promise<number> {
  const info = JSON.parse((await page.evaluate(() => localStorage.getItem('almacor.device.info'))) ?? 'null') as {
    id?: unknown;
  } | null;
  if (typeof info?.id !== 'number') throw new Error('the kiosk keeps no device record');
  return info.id;
}
