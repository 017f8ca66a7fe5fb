/*
 * Drives the settings sheet of a freshly paired kiosk in the browser, with the embedded back
 * office answering. Each test pairs first and then opens the sheet; the tests that change the
 * tablet go on through the manager's sign-in, which starts from a row of the menu. The results are
 * read both in the sheet and on the kiosk page behind it: the header with register and store, or
 * the link screen. The last group holds back the answer of a change so that the sheet can be
 * closed before it arrives.
 */
import type { Page } from '@playwright/test';

import { DEMO_USERS, demoLogin } from '../backoffice/seedData';
import { DEFAULT_SETTINGS } from '../backoffice/settings';
import { tabletCall } from './adminPageSteps';
import { pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// The staff's settings sheet in the configured kiosk, against the embedded back office: the
// menu and its ways out, Connect POS with a Connector played over HTTP, and the manager's
// changes (moving and unlinking the tablet) with a real sign-in.

const MANAGER = demoLogin(DEMO_USERS.manager.username);
/**
 * An account that signs in like the manager's but lacks the right to change devices, so its
 * refusal comes at saving and not at the sign-in.
 */
const CASHIER = demoLogin(DEMO_USERS.cashier.username);
// The embedded back office is started without a password of its own for the demo staff.
const PASSWORD = DEFAULT_SETTINGS.demoPassword;

/**
 * A locator looks the element up afresh on each use, so the same call serves for an open sheet and
 * for one that is gone.
 */
const sheet = (page: Page) => page.getByTestId('settings-sheet');

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Ajustes' })).toBeVisible();
}

/**
 * Expects the sheet open on its menu. It returns once the login is sent, without waiting for the
 * outcome: the caller looks either for the alert or for the heading of the chosen row.
 */
async function signIn(page: Page, row: 'Cambiar caja' | 'Cerrar sesión', login: string, password: string, by: 'button' | 'keyboard' = 'button'): Promise<void> {
  await sheet(page).getByRole('button', { name: row }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Autoriza un encargado' })).toBeVisible();
  // The keyboard path types into whatever has the focus, so the keys would go astray if typing
  // began before the field had it.
  await expect(sheet(page).getByLabel('Usuario')).toBeFocused();
  if (by === 'keyboard') {
    // The user field's "next" key leads to the password, whose "go" key signs in.
    await page.keyboard.type(login);
    await page.keyboard.press('Enter');
    await expect(sheet(page).getByLabel('Contraseña')).toBeFocused();
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    return;
  }
  await sheet(page).getByLabel('Usuario').fill(login);
  await sheet(page).getByLabel('Contraseña').fill(password);
  await sheet(page).getByRole('button', { name: 'Continuar' }).click();
}

/** Every key and value the page keeps in its storages, as one text. */
function storedEverywhere(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    for (const info of await indexedDB.databases()) parts.push(String(info.name));
    return parts.join('\n');
  });
}

test.use({ viewport: { width: 1280, height: 800 } });

test('the menu shows the place, switches the theme and closes every way', async ({ page }) => {
  const errors: string[] = [];
  // Uncaught errors of the page are gathered through all the ways of closing and compared with an
  // empty list at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  const place = await pairKiosk(page);
  await openSheet(page);
  await expect(sheet(page).getByText(`${place.register.name} · ${place.store.name}`, { exact: true })).toBeVisible();
  for (const row of ['Conectar con POS', 'Cambiar caja', 'Cerrar sesión']) await expect(sheet(page).getByRole('button', { name: row })).toBeVisible();

  const card = await page.getByTestId('settings-sheet').boundingBox();
  expect(card!.width).toBeLessThanOrEqual(480);
  // The sheet may take up to 92 % of the 800 px window, which is 736 px.
  expect(card!.height).toBeLessThanOrEqual(800 * 0.92);

  // The pattern takes either label, so the test does not depend on the starting theme. The label
  // must flip with the click: "Modo oscuro" before gives "Modo claro" after.
  const theme = sheet(page).getByRole('button', { name: /^Modo (oscuro|claro)$/ });
  const before = await theme.getAttribute('aria-label');
  await theme.click();
  await expect(sheet(page).getByRole('button', { name: before === 'Modo oscuro' ? 'Modo claro' : 'Modo oscuro' })).toBeVisible();
  await expect(sheet(page).getByRole('heading', { name: 'Ajustes' })).toBeVisible();

  await sheet(page).getByRole('button', { name: 'Cerrar ajustes' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await openSheet(page);
  // The browser's modal listens for Escape once its fade-in is over.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0, { timeout: 300 });
  }).toPass({ timeout: 5_000 });
  await openSheet(page);
  // A point near the bottom left corner of the 1280×800 window, outside the sheet: a click beside
  // it closes it too.
  await page.mouse.click(8, 790);
  await expect(sheet(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('Connect POS shows a code, sees the Connector link with it, and unlinks', async ({ page }) => {
  await pairKiosk(page);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Conectar con POS' }).click();
  // Waiting for the countdown, such as "Vence en 9:59", keeps the code from being read before the
  // sheet has one.
  await expect(sheet(page).getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 15_000 });
  await expect(sheet(page).getByText('Esperando al Connector…')).toBeVisible();
  const code = await page.getByTestId('pos-code').getAttribute('aria-label');
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  // Staff type the code into the Connector on the register's computer.
  // Without a LAN address: the kiosk then follows the sale through the back end only.
  const link = await tabletCall('connector_link', { p_code: code, p_computer: 'CAJA-E2E', p_lan: false });
  expect(link.connector_id).toEqual(expect.any(Number));
  // Nothing is clicked in the page after the link is made over HTTP: the sheet has to find out by
  // itself within ten seconds.
  await expect(sheet(page).getByRole('heading', { name: '¡Listo!' })).toBeVisible({ timeout: 10_000 });
  await expect(sheet(page).getByText(/^Conectado con CAJA-E2E\./)).toBeVisible();

  await sheet(page).getByRole('button', { name: 'Desvincular' }).click();
  await expect(sheet(page).getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 15_000 });
  expect(await page.getByTestId('pos-code').getAttribute('aria-label')).not.toBe(code);

  // Names match by substring unless exact is set, and "Cerrar" is also part of "Cerrar ajustes".
  await sheet(page).getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Opening it again on a tablet without a link makes a new code, not a stale "linked".
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Conectar con POS' }).click();
  await expect(sheet(page).getByText('Esperando al Connector…')).toBeVisible({ timeout: 15_000 });
});

test('a manager moves the tablet: refusals first, then the header follows the new register', async ({ page }) => {
  await pairKiosk(page);
  await openSheet(page);

  await signIn(page, 'Cambiar caja', MANAGER, 'no-es-esta', 'keyboard');
  await expect(sheet(page).getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
  await expect(sheet(page).getByLabel('Usuario')).toHaveValue(MANAGER);

  // signIn starts from a row of the menu, so the test goes back there after the refusal.
  await sheet(page).getByRole('button', { name: 'Volver' }).click();
  await signIn(page, 'Cambiar caja', CASHIER, PASSWORD);
  await expect(sheet(page).getByRole('heading', { name: 'Cambiar caja' })).toBeVisible({ timeout: 15_000 });
  await sheet(page).getByRole('radio', { name: 'Sucursal Norte' }).click();
  // A store alone is not enough: saving stays off until a register of that store is chosen as
  // well.
  await expect(sheet(page).getByRole('button', { name: 'Guardar caja' })).toBeDisabled();
  await sheet(page).getByRole('radio', { name: 'Caja 2' }).click();
  await sheet(page).getByRole('button', { name: 'Guardar caja' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('Este usuario no tiene permiso para cambiar dispositivos de Survey.');

  await sheet(page).getByRole('button', { name: 'Volver' }).click();
  await signIn(page, 'Cambiar caja', MANAGER, PASSWORD);
  await expect(sheet(page).getByRole('heading', { name: 'Cambiar caja' })).toBeVisible({ timeout: 15_000 });
  // Nothing of the session is kept by the browser, and the password appears nowhere.
  const stored = await storedEverywhere(page);
  expect(stored).not.toContain('almacor.survey.manager');
  expect(stored).not.toContain(PASSWORD);

  await sheet(page).getByRole('radio', { name: 'Sucursal Norte' }).click();
  await sheet(page).getByRole('radio', { name: 'Caja 2' }).click();
  await sheet(page).getByRole('button', { name: 'Guardar caja' }).click();
  await expect(sheet(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('Caja 2 · Sucursal Norte', { exact: true })).toBeVisible();
});

test('a manager unlinks the tablet: the link screen takes over and the session ends', async ({ page }) => {
  await pairKiosk(page);
  const signOuts: string[] = [];
  // Listening starts before the sign-in, so no logout request can slip by uncounted.
  page.on('request', (request) => {
    if (request.url().includes('/auth/v1/logout')) signOuts.push(request.url());
  });
  await openSheet(page);
  await signIn(page, 'Cerrar sesión', MANAGER, PASSWORD);
  await expect(sheet(page).getByRole('heading', { name: 'Cerrar sesión' })).toBeVisible({ timeout: 15_000 });
  await sheet(page).getByRole('button', { name: 'Cerrar sesión de esta tablet' }).click();
  await expect(page.getByRole('heading', { name: 'Este dispositivo fue desvinculado' })).toBeVisible({ timeout: 15_000 });
  await expect(sheet(page)).toHaveCount(0);
  // The logout request may leave after the link screen is already shown, so its count is polled
  // rather than read once.
  await expect.poll(() => signOuts.length).toBe(1);
});

test.describe('the sheet closed while a change is on its way', () => {
  // A slow network: the change reaches the back office, its answer takes a while. The cashier
  // closes the sheet meanwhile; the change is made all the same, and the kiosk must show it.
  async function slowAnswer(page: Page, procedure: string): Promise<() => boolean> {
    let answered = false;
    await page.route(`**/rest/v1/rpc/${procedure}`, async (route) => {
      // The request goes through at once and only the answer is held for 1.5 s, so the change is
      // already made while the page still waits.
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      answered = true;
      await route.fulfill({ response });
    });
    // A function and not the value, since the flag turns true later; expect.poll calls it until it
    // does.
    return () => answered;
  }

  test('a move: the header follows the new register', async ({ page }) => {
    await pairKiosk(page);
    // Fixes the starting place, so that the other register in the header at the end proves a move.
    await expect(page.getByText('Caja 1 · Sucursal Centro', { exact: true })).toBeVisible();
    await openSheet(page);
    await signIn(page, 'Cambiar caja', MANAGER, PASSWORD);
    await expect(sheet(page).getByRole('heading', { name: 'Cambiar caja' })).toBeVisible({ timeout: 15_000 });
    // Slowed only after the sign-in and before saving; a route set after the click could miss the
    // request.
    const answered = await slowAnswer(page, 'survey_update_device');
    await sheet(page).getByRole('radio', { name: 'Sucursal Norte' }).click();
    await sheet(page).getByRole('radio', { name: 'Caja 2' }).click();
    await sheet(page).getByRole('button', { name: 'Guardar caja' }).click();
    await sheet(page).getByRole('button', { name: 'Cerrar ajustes' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(answered, { timeout: 10_000 }).toBe(true);
    // Well before the next scheduled heartbeat (2 min).
    await expect(page.getByText('Caja 2 · Sucursal Norte', { exact: true })).toBeVisible({ timeout: 10_000 });
  });

  test('an unlinking: the link screen takes over', async ({ page }) => {
    await pairKiosk(page);
    await openSheet(page);
    await signIn(page, 'Cerrar sesión', MANAGER, PASSWORD);
    await expect(sheet(page).getByRole('heading', { name: 'Cerrar sesión' })).toBeVisible({ timeout: 15_000 });
    const answered = await slowAnswer(page, 'survey_revoke_device');
    await sheet(page).getByRole('button', { name: 'Cerrar sesión de esta tablet' }).click();
    await sheet(page).getByRole('button', { name: 'Cerrar ajustes' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Waiting for the answer first means the ten seconds for the link screen count from its
    // delivery and not from the click.
    await expect.poll(answered, { timeout: 10_000 }).toBe(true);
    await expect(page.getByRole('heading', { name: 'Este dispositivo fue desvinculado' })).toBeVisible({ timeout: 10_000 });
  });
});
