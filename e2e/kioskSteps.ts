import { expect, type Page } from '@playwright/test';

import type { PairingCode } from '../backoffice/backofficeAdmin';
import { e2ePairingCode } from './backofficeAdmin';
import { E2E_BUILDS } from './e2eBuilds.mjs';

export const CONFIGURED_URL = `http://127.0.0.1:${E2E_BUILDS.configured.port}/`;
export const UNCONFIGURED_URL = `http://127.0.0.1:${E2E_BUILDS.unconfigured.port}/`;

export const LINK_TITLE = 'Vincula este dispositivo';
export const FIRST_QUESTION = '¿Qué área necesita mejorar?';

/** Collects what would show a fault: uncaught errors, console errors and warnings. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  return problems;
}

export const codeField = (page: Page) => page.getByLabel('Código de vinculación');

/** Opens the configured kiosk on a fresh browser and pairs it as staff would; returns the place. */
export async function pairKiosk(page: Page): Promise<PairingCode> {
  await page.goto(CONFIGURED_URL);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible({ timeout: 15_000 });
  const pairing = await e2ePairingCode();
  await codeField(page).click();
  await codeField(page).pressSequentially(pairing.code);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 15_000 });
  return pairing;
}
