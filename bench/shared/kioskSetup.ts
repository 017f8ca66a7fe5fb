// The staff steps that bring a fresh kiosk page into service: pairing with a code from the back
// office, then "Conectar con POS" with the register simulator typing the code shown.
import type { Page } from '@playwright/test';

import type { AdminAccess } from '../../backoffice/remoteAdmin';
import type { RegisterSimulator } from '../../simulator/startRegisterSimulator';

export const LINK_TITLE = 'Vincula este dispositivo';
export const LAN_TRANSPORT_TEXT = 'Directo (WiFi)';
export const CLOUD_TRANSPORT_TEXT = 'Por internet';
const STEP_MS = 20_000;

/** Opens the kiosk and pairs it with the register at `place`. */
export async function pairKiosk(page: Page, kioskUrl: string, admin: AdminAccess, place: { storeId: number; registerId: number }): Promise<void> {
  await page.goto(kioskUrl);
  await page.getByRole('heading', { name: LINK_TITLE }).waitFor({ timeout: STEP_MS });
  const pairing = await admin.createPairingCode(place.storeId, place.registerId);
  const field = page.getByLabel('Código de vinculación');
  await field.click();
  await field.pressSequentially(pairing.code);
  await page.getByRole('heading', { name: LINK_TITLE }).waitFor({ state: 'detached', timeout: STEP_MS });
  await page.getByRole('button', { name: 'Ajustes' }).waitFor({ timeout: STEP_MS });
}

/** Staff open "Conectar con POS" and the register links itself with the code shown. */
export async function connectPos(page: Page, sim: RegisterSimulator): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const sheet = page.getByTestId('settings-sheet');
  await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
  await sheet.getByText(/^Vence en \d+:\d\d$/).waitFor({ timeout: STEP_MS });
  const code = await page.getByTestId('pos-code').getAttribute('aria-label');
  await sim.link(String(code));
  await sheet.getByRole('heading', { name: '¡Listo!' }).waitFor({ timeout: STEP_MS });
  await sheet.getByRole('button', { name: 'Listo', exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: STEP_MS });
  await page.getByText(LAN_TRANSPORT_TEXT).waitFor({ timeout: STEP_MS });
}

/** Waits until the header names this transport ("Directo (WiFi)" or "Por internet"). */
export async function waitForTransport(page: Page, text: string, ms = 30_000): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: ms });
}
