import { expect, type Page } from '@playwright/test';

import type { PairingCode } from '../backoffice/backofficeAdmin';
import { e2eAdmin } from './backofficeAdmin';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';

/** A company of its own, so a test that changes its questions or reads its results meets no other test's tablets. */
export interface E2eCompany {
  readonly orgId: number;
  readonly name: string;
  readonly stores: readonly { readonly id: number; readonly name: string; readonly registerId: number }[];
  pairingCode(store: number): Promise<PairingCode>;
}

export async function e2eCompany(label: string, storeNames: readonly string[]): Promise<E2eCompany> {
  const admin = e2eAdmin();
  const suffix = Math.random().toString(36).slice(2, 8);
  const name = `${label} ${suffix}`;
  const orgId = await admin.createCompany(name, `e2e-${suffix}`);
  const stores: { id: number; name: string; registerId: number }[] = [];
  for (const storeName of storeNames) {
    const id = await admin.createStore(orgId, storeName);
    stores.push({ id, name: storeName, registerId: await admin.createRegister(id, 'Caja 1') });
  }
  return {
    orgId,
    name,
    stores,
    pairingCode: (store) => admin.createPairingCode(stores[store]!.id, stores[store]!.registerId),
  };
}

/** One procedure of the back office, called with the public key as a tablet or a Connector calls it. */
export async function tabletCall(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${E2E_BACKOFFICE.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: E2E_BACKOFFICE.anonKey, authorization: `Bearer ${E2E_BACKOFFICE.anonKey}` },
    body: JSON.stringify(args),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Staff open the admin page and sign in with the admin password. */
export async function signInToAdmin(page: Page): Promise<void> {
  await page.goto(`${E2E_BACKOFFICE.url}/admin`);
  await page.getByLabel('Contraseña de administración').fill(E2E_BACKOFFICE.adminPassword);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(adminNav(page, 'Resultados')).toBeVisible();
}

/** A link of the admin pages' navigation bar. */
export function adminNav(page: Page, name: 'Tablero' | 'Resultados' | 'Preguntas') {
  return page.getByRole('navigation').getByRole('link', { name, exact: true });
}
