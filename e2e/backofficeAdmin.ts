import type { PairingCode } from '../backoffice/backofficeAdmin';
import { remoteAdmin } from '../backoffice/remoteAdmin';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';

/** The admin side of the back office the browser tests run against. */
export function e2eAdmin() {
  return remoteAdmin(E2E_BACKOFFICE.url, E2E_BACKOFFICE.adminPassword).admin;
}

/** A fresh pairing code for the first open register of the demo company. */
export async function e2ePairingCode(): Promise<PairingCode> {
  const admin = e2eAdmin();
  const [company] = await admin.listCompanies();
  if (!company) throw new Error('the back office has no company');
  const stores = await admin.listStores(company.id);
  for (const store of stores) {
    const register = store.registers.find((r) => r.active);
    if (store.active && register) return admin.createPairingCode(store.id, register.id);
  }
  throw new Error('the demo company has no open register');
}
