// The embedded back office in a process of its own (in memory, fault switches on), so its
// database work never shares the benchmark's event loop with the measuring side.
import { remoteAdmin, type AdminAccess } from '../../backoffice/remoteAdmin';
import { freePorts } from '../../tools/freePorts.mjs';
import { assertPortFree, startChild, waitForUrl } from './startChild';

export interface BenchBackoffice {
  readonly url: string;
  readonly anonKey: string;
  readonly adminPassword: string;
  readonly admin: AdminAccess;
}

export const BENCH_ANON_KEY = 'bench-public-client-key-0000000';
export const BENCH_ADMIN_PASSWORD = 'bench-admin-password';

/** The back office on `port`, or on a free one; the kiosk's export needs its address first. */
export async function startBenchBackoffice(given?: number): Promise<BenchBackoffice> {
  const port: number = given ?? (await freePorts(1))[0]!;
  await assertPortFree(port);
  const url = `http://127.0.0.1:${port}`;
  const child = startChild(
    `back office on ${port}`,
    'npx',
    ['tsx', 'backoffice/cli.ts', 'start', '--memory', '--faults', '--port', String(port)],
    { BACKOFFICE_ANON_KEY: BENCH_ANON_KEY, BACKOFFICE_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD },
  );
  await waitForUrl(`${url}/admin`, 90_000, child);
  return { url, anonKey: BENCH_ANON_KEY, adminPassword: BENCH_ADMIN_PASSWORD, admin: remoteAdmin(url, BENCH_ADMIN_PASSWORD).admin };
}

/** Every open register of the demo company's open stores, in order. */
export async function openPlaces(admin: AdminAccess): Promise<{ storeId: number; registerId: number }[]> {
  const [company] = await admin.listCompanies();
  if (!company) throw new Error('the back office has no company');
  const places: { storeId: number; registerId: number }[] = [];
  for (const store of await admin.listStores(company.id)) {
    if (!store.active) continue;
    for (const register of store.registers) if (register.active) places.push({ storeId: store.id, registerId: register.id });
  }
  return places;
}
