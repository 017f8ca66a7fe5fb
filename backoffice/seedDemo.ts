// Creates the demo company once: stores and registers, a manager who may manage the tablets and
// a cashier who may not, the kiosk configuration and its logo, and, for a new data folder, a few
// weeks of made-up surveys (marked as demo data). Seeding a folder that already holds the demo
// company only reads it back.
import { createBackofficeAdmin, type BackofficeAdmin, type StoreSummary } from './backofficeAdmin';
import type { BackofficeDb } from './backofficeDb';
import { demoLogoPng } from './demoLogo';
import { makeDemoSurveys } from './demoSurveys';
import type { LogoStorage } from './logoStorage';
import { DEMO_COMPANY, DEMO_QUESTIONS, DEMO_STORES, DEMO_USERS, demoLogin } from './seedData';

export interface DemoUser {
  readonly username: string;
  readonly email: string;
  /** What to type in the tablet's sign-in form. */
  readonly login: string;
}

export interface DemoInfo {
  readonly orgId: number;
  readonly site: string;
  readonly companyName: string;
  /** Every store with every register, active or not, ordered by name. */
  readonly stores: readonly StoreSummary[];
  /** First active register of the first active store. */
  readonly defaultPlace: { readonly storeId: number; readonly registerId: number };
  readonly manager: DemoUser;
  readonly cashier: DemoUser;
  /** Password of both demo users. */
  readonly password: string;
  /** Demo surveys made by this seeding (0 when the company existed or none were asked for). */
  readonly demoSurveys: number;
}

export interface SeedOptions {
  /** Make up a few weeks of surveys, at local times of this zone (only for a new company). */
  readonly demoSurveys?: { readonly timeZone: string; readonly now?: Date } | null;
}

function demoUser(user: { readonly username: string; readonly email: string }): DemoUser {
  return { username: user.username, email: user.email, login: demoLogin(user.username) };
}

async function describeDemo(admin: BackofficeAdmin, orgId: number, password: string, demoSurveys = 0): Promise<DemoInfo> {
  const stores = await admin.listStores(orgId);
  const store = stores.find((s) => s.active && s.registers.some((r) => r.active));
  const register = store?.registers.find((r) => r.active);
  if (!store || !register) throw new Error('La empresa de demostración no tiene ninguna caja activa.');
  return {
    orgId,
    site: DEMO_COMPANY.site,
    companyName: DEMO_COMPANY.name,
    stores,
    defaultPlace: { storeId: store.id, registerId: register.id },
    manager: demoUser(DEMO_USERS.manager),
    cashier: demoUser(DEMO_USERS.cashier),
    password,
    demoSurveys,
  };
}

export async function seedDemo(admin: BackofficeAdmin, password: string, options: SeedOptions = {}): Promise<DemoInfo> {
  const existing = (await admin.listCompanies()).find((c) => c.site === DEMO_COMPANY.site);
  if (existing) return describeDemo(admin, existing.id, password);

  const orgId = await admin.createCompany(DEMO_COMPANY.name, DEMO_COMPANY.site);
  for (const store of DEMO_STORES) {
    const storeId = await admin.createStore(orgId, store.name);
    for (const register of store.registers) {
      const registerId = await admin.createRegister(storeId, register.name);
      if (!register.active) await admin.setRegisterActive(registerId, false);
    }
    if (!store.active) await admin.setStoreActive(storeId, false);
  }
  for (const user of [DEMO_USERS.manager, DEMO_USERS.cashier]) {
    await admin.createUser({ orgId, email: user.email, username: user.username, password, canManageDevices: user.canManageDevices });
  }
  await admin.updateKioskConfig(orgId, {
    storeName: DEMO_COMPANY.name,
    headerColor: DEMO_COMPANY.headerColor,
    headerLogo: 'company',
    questions: DEMO_QUESTIONS,
  });
  await admin.setLogo(orgId, DEMO_COMPANY.logoFile, demoLogoPng(DEMO_COMPANY.headerColor));
  let made = 0;
  if (options.demoSurveys) {
    const places = (await admin.listStores(orgId))
      .filter((s) => s.active)
      .flatMap((s) => s.registers.filter((r) => r.active).map((r) => ({ storeId: s.id, registerId: r.id })));
    const { timeZone, now = new Date() } = options.demoSurveys;
    made = await admin.addDemoSurveys(orgId, timeZone, makeDemoSurveys(places, DEMO_QUESTIONS, { now, timeZone }));
  }
  return describeDemo(admin, orgId, password, made);
}

/** Key of the advisory lock held while the demo company is looked for and created. */
const SEED_LOCK_KEY = 7_210_417_002;

/**
 * Seeds in one transaction, so that a stop at any moment (Ctrl-C, a kill, a power cut during
 * the first start) leaves either no demo company or all of it: a later start that finds the
 * company skips the seed, and would otherwise serve one without registers, users or surveys.
 * The transaction also holds the seed lock, so back offices starting at once on a new
 * PostgreSQL database create the company once: the second waits, then finds it. Every
 * statement goes through the transaction's own connection; on PGlite, with its single
 * connection, one outside it would wait for the transaction for good. The logo file is written
 * on disk inside it, and stays there, unused, when it rolls back.
 */
export async function seedDemoOnce(db: BackofficeDb, logos: LogoStorage, password: string, options: SeedOptions = {}): Promise<DemoInfo> {
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1::bigint)', [SEED_LOCK_KEY]);
    return seedDemo(createBackofficeAdmin(tx, logos), password, options);
  });
}
