import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { remoteAdmin } from '../backoffice/remoteAdmin';
import { freePorts } from '../tools/freePorts.mjs';
import { expect, test } from './onlineTest';

// The whole `npm start` stack (back office, register simulator, kiosk served by Metro) stopped
// and started again on the same data folders and ports, as a store does at the end of a day:
// the kiosk page stays open like the tablet, and the next sale rung up on the register reaches
// it over the LAN without anyone linking anything again.

const ADMIN_PASSWORD = 'restart-admin-password';
const READY = /Almacor Survey en marcha/;

interface Stack {
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function startStack(env: Record<string, string>): Promise<Stack> {
  // Its own process group: stopping it stops npx, tsx, Expo and Metro together, as Ctrl-C would.
  const child = spawn(process.execPath, ['tools/start.mjs'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const take = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stack: Stack = {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, 'SIGTERM');
      const forced = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(forced);
      // npx may end before what it started: wait until the whole group is gone.
      for (let tries = 0; tries < 100; tries += 1) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      process.kill(-child.pid!, 'SIGKILL');
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stack was not ready in time:\n${output}`)), 150_000);
    const check = () => {
      if (READY.test(output)) {
        clearTimeout(timer);
        resolve(stack);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack ended (${code}) before it was ready:\n${output}`));
    });
  });
}

async function ringUp(pos: Page, productName: string): Promise<void> {
  const row = pos.locator('.product', { hasText: productName });
  await row.getByRole('button', { name: 'Agregar' }).click();
  await expect(pos.locator('#lines')).toContainText(productName);
}

test.use({ viewport: { width: 1280, height: 800 } });

test('after a restart of the whole stack the register is still linked and the next sale reaches the kiosk over the LAN', async ({ page, context }) => {
  test.setTimeout(420_000);
  const folder = mkdtempSync(join(tmpdir(), 'almacor-restart-'));
  const [kioskPort, backofficePort, posPort] = await freePorts(3);
  const env = {
    PORT: String(kioskPort),
    BACKOFFICE_PORT: String(backofficePort),
    POS_PORT: String(posPort),
    BACKOFFICE_DATA_DIR: join(folder, 'backoffice-data'),
    SIMULATOR_DATA_DIR: join(folder, 'simulator-data'),
    BACKOFFICE_ADMIN_PASSWORD: ADMIN_PASSWORD,
    // Metro's cache of its own, beside the data (see tools/exportWeb.mjs for why).
    TMPDIR: folder,
  };
  const kioskUrl = `http://localhost:${kioskPort}/`;
  const posUrl = `http://127.0.0.1:${posPort}/`;
  let stack: Stack | null = null;
  try {
    stack = await startStack(env);
    const admin = remoteAdmin(`http://127.0.0.1:${backofficePort}`, ADMIN_PASSWORD).admin;

    // A new tablet is paired and linked with the register once, as on the first day.
    await page.goto(kioskUrl);
    await expect(page.getByRole('heading', { name: 'Vincula este dispositivo' })).toBeVisible({ timeout: 90_000 });
    const [company] = await admin.listCompanies();
    const [store] = (await admin.listStores(company!.id)).filter((s) => s.active);
    const pairing = await admin.createPairingCode(store!.id, store!.registers.find((r) => r.active)!.id);
    await page.getByLabel('Código de vinculación').click();
    await page.getByLabel('Código de vinculación').pressSequentially(pairing.code);
    await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const sheet = page.getByTestId('settings-sheet');
    await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
    await expect(sheet.getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 30_000 });
    const code = String(await page.getByTestId('pos-code').getAttribute('aria-label'));

    const pos = await context.newPage();
    await pos.goto(posUrl);
    // At 1280 px the ticket field shows its whole hint.
    const ticket = await pos.locator('#ticket').evaluate((field: HTMLInputElement) => {
      const style = getComputedStyle(field);
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = style.font;
      return { hint: pen.measureText(field.placeholder).width, room: field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
    });
    expect(ticket.hint).toBeLessThanOrEqual(ticket.room);
    await pos.getByLabel('Código de "Conectar con POS":').fill(code);
    await pos.getByRole('button', { name: 'Vincular' }).click();
    await expect(pos.locator('#link-state')).toContainText('Vinculada con');
    await expect(pos.getByLabel('Código de "Conectar con POS":')).toHaveValue(''); // the used code is gone
    await expect(sheet.getByRole('heading', { name: '¡Listo!' })).toBeVisible({ timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Listo', exact: true }).click();
    await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 30_000 });
    await ringUp(pos, 'Leche entera 1 L');
    await expect(page.getByText('Leche entera 1 L').first()).toBeVisible({ timeout: 10_000 });
    expect(stack.output()).toMatch(/^Vinculada con .*\.$/m);

    // The end of the day: everything stops, the tablet stays as it is.
    await stack.stop();
    stack = null;
    await expect(page.getByText('Directo (WiFi)')).toHaveCount(0, { timeout: 30_000 });

    // The next morning: the same command, the same folders.
    stack = await startStack(env);
    expect(stack.output()).toMatch(/^Vinculada con .* \(vínculo guardado\)\.$/m);
    expect(stack.output()).not.toMatch(/Sin vincular/);
    await pos.goto(posUrl);
    await expect(pos.locator('#link-state')).toContainText('Vinculada con');
    await expect(pos.locator('#lan-state')).toContainText('1 tablet conectada', { timeout: 60_000 });
    await expect(page.getByText('Directo (WiFi)')).toBeVisible({ timeout: 30_000 });

    await pos.getByRole('button', { name: 'Nueva venta' }).click();
    await ringUp(pos, 'Pan de caja integral');
    await expect(page.getByText('Pan de caja integral').first()).toBeVisible({ timeout: 5_000 });
    await expect(page.getByText('Directo (WiFi)')).toBeVisible();

    // The kiosk's own page agrees: still linked, nothing to type.
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
    await expect(sheet.getByRole('heading', { name: 'POS conectado' })).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByTestId('pos-transport')).toHaveText('Directo (WiFi)');
    expect(stack.output()).not.toMatch(/Using src\/app as the root directory|Networking has been disabled|Failed to download the latest version/);
  } finally {
    await stack?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
