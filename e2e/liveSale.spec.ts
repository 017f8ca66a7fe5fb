import { expect, test, type Page } from '@playwright/test';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { e2eAdmin } from './backofficeAdmin';
import { E2E_BACKOFFICE } from './e2eBuilds.mjs';
import { FIRST_QUESTION, pairKiosk, watchProblems } from './kioskSteps';

// The whole customer journey against the register simulator: the Connector pushes the sale over
// the LAN link (and to the back office), the kiosk mirrors it, thanks the customer, surveys them
// and delivers a record that carries the ticket.

let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ viewport: { width: 1280, height: 800 } });

/** Staff open "Conectar con POS" and type the code shown into the register. */
async function connectRegister(page: Page, sim: RegisterSimulator): Promise<void> {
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

test('a sale rung up on the register is mirrored, paid, surveyed and recorded with its ticket; polling takes over when the LAN link is cut', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  register = await startRegisterSimulator({
    backofficeUrl: E2E_BACKOFFICE.url,
    anonKey: E2E_BACKOFFICE.anonKey,
    heartbeatEveryMs: 1000,
  });
  const sim = register;
  await pairKiosk(page);
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('almacor.device.info'))) ?? 'null') as {
    id: number;
  };
  await connectRegister(page, sim);

  // Linked: the welcome screen while nothing is rung up, and the direct link in the header.
  await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });

  sim.addItem('leche', 2);
  await expect(page.getByText('Leche entera 1 L').first()).toBeVisible({ timeout: 5_000 });
  sim.addItem('manzana', 1.25);
  await expect(page.getByText('Manzana roja').first()).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(500); // rows finish their entry
  await page.screenshot({ path: 'test-results/screens/cart.png' });

  const paid = sim.pay('T-E2E-1');
  await expect(page.getByText('¡Gracias por tu compra!')).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(400); // the badge's spring settles
  await page.screenshot({ path: 'test-results/screens/paid.png' });
  // After the paid screen's two seconds, the survey for this ticket.
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('checkbox', { name: 'Caja y atención' }).click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' }).click();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();

  const admin = e2eAdmin();
  await expect
    .poll(async () => (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device.id).length, {
      timeout: 15_000,
    })
    .toBe(1);
  const [record] = (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device.id);
  expect(record).toMatchObject({ ticketRef: 'T-E2E-1', ticketTotalCents: paid.total_cents, rating: 'good' });

  // Back to the live sale after the thanks time: the ticket already surveyed starts nothing.
  await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 10_000 });

  // The LAN link goes down: the kiosk follows the next sale through the back office.
  await sim.stopLan();
  await expect(page.getByText('Por internet')).toBeVisible({ timeout: 20_000 });
  sim.newSale();
  sim.addItem('pan', 1);
  await expect(page.getByText('Pan de caja integral').first()).toBeVisible({ timeout: 10_000 });
  expect(problems).toEqual([]);
});
