import { join } from 'node:path';

import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { money } from '../src/core/money';
import { FIRST_QUESTION, watchProblems } from '../testkit/browser/kioskPage';
import { e2eAdmin } from './backofficeAdmin';
import { E2E_BACKOFFICE, E2E_SCREENS_DIR } from '../tools/e2eBuilds.mjs';
import { clockDriver, connectRegister, lookAtScreen, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// The whole customer journey against the register simulator: the Connector pushes the sale over
// the LAN link (and to the back office), the kiosk mirrors it, thanks the customer, surveys them
// and delivers a record that carries the ticket.

let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ viewport: { width: 1280, height: 800 } });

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
  sim.addItem('huevo', 1);
  await expect(page.getByText('Huevo blanco 12 piezas').first()).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(500); // rows finish their entry
  await page.screenshot({ path: join(E2E_SCREENS_DIR, 'cart.png') });

  const paid = sim.pay('T-E2E-1');
  await expect(page.getByText('¡Gracias por tu compra!')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByText(money(paid.total_cents)).first()).toBeVisible();
  await page.waitForTimeout(400); // the badge's spring settles
  await page.screenshot({ path: join(E2E_SCREENS_DIR, 'paid.png') });
  // After the paid screen's two seconds, the survey for this ticket.
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 10_000 });
  await lookAtScreen(page);
  await page.getByRole('checkbox', { name: 'Caja y atención' }).click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByRole('radiogroup')).toBeVisible();
  await lookAtScreen(page);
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

test('surveys finished while the back office cannot be reached wait and then arrive once; a revoked tablet shows the link screen', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.clock.install();
  const advance = clockDriver(page);
  await pairKiosk(page);
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('almacor.device.info'))) ?? 'null') as {
    id: number;
  };
  const admin = e2eAdmin();
  const delivered = async () => (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device.id);

  // The back office drops out of reach (the network between the tablet and it, not the tablet's own).
  await page.route(`${E2E_BACKOFFICE.url}/**`, (route) => route.abort('connectionrefused'));
  for (let survey = 0; survey < 2; survey += 1) {
    await expect(page.getByRole('checkbox').first()).toBeVisible({ timeout: 10_000 });
    await lookAtScreen(page);
    await page.getByRole('checkbox').first().click();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect(page.getByRole('radiogroup')).toBeVisible();
    await lookAtScreen(page);
    await page.getByRole('radiogroup').getByRole('radio', { name: 'Regular' }).click();
    await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
    await page.clock.runFor(5_000); // the thanks time, then the next survey
  }
  await expect(page.getByText(/^(2 por enviar \(se reintenta solo\)|Enviando 2…)$/)).toBeVisible({ timeout: 10_000 });
  expect(await delivered()).toHaveLength(0);

  // Back in reach: the next retry sends both, once.
  await page.unroute(`${E2E_BACKOFFICE.url}/**`);
  await advance(31_000);
  await expect.poll(async () => (await delivered()).length, { timeout: 15_000 }).toBe(2);
  await expect(page.getByText(/por enviar|Enviando/)).toHaveCount(0, { timeout: 10_000 });

  // Staff revoke the tablet in the back office: the next heartbeat brings the link screen.
  await admin.setDeviceStatus(device.id, 'revoked');
  const revokedTitle = page.getByRole('heading', { name: 'Este dispositivo fue desvinculado' });
  await advance(130_000, async () => (await revokedTitle.count()) > 0);
  await expect(revokedTitle).toBeVisible({ timeout: 10_000 });
  await advance(30_000);
  expect(await delivered()).toHaveLength(2);
});

test('a long sale keeps its newest line in view; scrolled back, new lines wait on a button that brings them into view', async ({ page }) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  const products = Array.from({ length: 80 }, (_, n) => ({
    id: `p${n}`,
    name: `Artículo ${String(n).padStart(3, '0')}`,
    price_cents: 1000 + n,
    unit: 'piece' as const,
  }));
  register = await startRegisterSimulator({
    backofficeUrl: E2E_BACKOFFICE.url,
    anonKey: E2E_BACKOFFICE.anonKey,
    heartbeatEveryMs: 1000,
    products,
  });
  const sim = register;
  await pairKiosk(page);
  await connectRegister(page, sim);
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });

  const list = page.getByTestId('cart-list');
  // The list sits at its end, not only with the newest row somewhere in view.
  const atEnd = () =>
    page.evaluate(() => {
      const element = document.querySelector('[data-testid="cart-list"]');
      return element !== null && element.scrollTop + element.clientHeight >= element.scrollHeight - 24;
    });
  for (let n = 0; n < 60; n += 1) sim.addItem(`p${n}`);
  await expect(page.getByTestId('cart-row-59')).toBeInViewport({ timeout: 10_000 });
  await expect.poll(atEnd, { timeout: 5_000 }).toBe(true);

  // A moment later the customer scrolls back to the first lines; the next two lines do not pull
  // the list down.
  await page.waitForTimeout(1_000);
  await list.hover();
  for (let turn = 0; turn < 20; turn += 1) await page.mouse.wheel(0, -2000);
  await expect(page.getByTestId('cart-row-0')).toBeInViewport({ timeout: 5_000 });
  sim.addItem('p60');
  sim.addItem('p61');
  const more = page.getByRole('button', { name: /^Ver \d+ más$/ });
  await expect(more).toBeVisible({ timeout: 10_000 });
  for (let check = 0; check < 10; check += 1) {
    await page.waitForTimeout(100);
    await expect(page.getByTestId('cart-row-0')).toBeInViewport();
  }

  await more.click();
  await expect(page.getByTestId('cart-row-61')).toBeInViewport({ timeout: 5_000 });
  await expect.poll(atEnd, { timeout: 5_000 }).toBe(true);
  await expect(more).toHaveCount(0);
  // Back at the end, the next line rung up is followed at once again.
  await page.waitForTimeout(1_000);
  sim.addItem('p62');
  await expect(page.getByTestId('cart-row-62')).toBeInViewport({ timeout: 2_000 });
  await expect.poll(atEnd, { timeout: 5_000 }).toBe(true);
  expect(problems).toEqual([]);
});

test('scrolled back in a sale of short and long lines, the button counts the rows that really lie below', async ({ page }) => {
  test.setTimeout(90_000);
  // The first half of the lines take two lines of text, the rest one: rows the list lays out late
  // come out taller than the spacers that held their place, and the rows after them move.
  const products = Array.from({ length: 60 }, (_, n) => ({
    id: `p${n}`,
    name: n < 30 ? `Artículo ${String(n).padStart(3, '0')} con un nombre muy largo que ocupa dos renglones en la lista de la compra del cliente` : `Artículo ${n}`,
    price_cents: 1000 + n,
    unit: 'piece' as const,
  }));
  register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000, products });
  const sim = register;
  await pairKiosk(page);
  await connectRegister(page, sim);
  await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 20_000 });
  for (let n = 0; n < 60; n += 1) sim.addItem(`p${n}`);
  await expect(page.getByTestId('cart-row-59')).toBeInViewport({ timeout: 10_000 });
  await page.waitForTimeout(1_500);

  /** The button's count, and the rows whose middle lies below the visible part as the page has them. */
  const compare = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="cart-list"]') as HTMLElement;
      const top = list.getBoundingClientRect().top - list.scrollTop;
      const bottom = list.scrollTop + list.clientHeight;
      let below = 0;
      for (const cell of document.querySelectorAll<HTMLElement>('[data-testid^="cart-cell-"]')) {
        const box = cell.getBoundingClientRect();
        if (box.top - top + box.height / 2 > bottom) below += 1;
      }
      // A spacer below the visible part holds rows that lie below too.
      for (const spacer of document.querySelectorAll<HTMLElement>('[data-testid^="cart-space-"]')) {
        const [from, to] = (spacer.dataset.testid ?? '').split('-').slice(2).map(Number);
        if (spacer.getBoundingClientRect().top - top >= bottom) below += to! - from!;
      }
      const label = document.querySelector('[aria-label^="Ver "]')?.getAttribute('aria-label') ?? null;
      return { shown: label === null ? 0 : Number(label.replace(/\D/g, '')), below };
    });
  await page.getByTestId('cart-list').hover();
  const seen = [];
  for (let step = 0; step < 8; step += 1) {
    await page.mouse.wheel(0, -250);
    await page.waitForTimeout(350);
    seen.push(await compare());
  }
  expect(seen.filter(({ shown, below }) => shown !== below)).toEqual([]);
  expect(seen.at(-1)!.below).toBeGreaterThan(10);
});
