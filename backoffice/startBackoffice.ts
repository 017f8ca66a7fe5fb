// Starts the back office: the database (the embedded PGlite in memory or on a data folder, or a
// PostgreSQL server), the demo data, and the HTTP server that speaks the hosted back end's API.
// For the command line, tests and tools; `stop()` closes the server, every connection and the
// database.
import { chmodSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createAdminPage } from './adminPage';
import {
  ADDRESS_SHARE_OF_BUDGET,
  BATCHES_PER_SENDER,
  BODIES_BUSY_RETRY_S,
  BODIES_BUSY_TEXT,
  createAddressShares,
  createBodyBudget,
  createSenderShares,
  SALE_STATES_PER_CONNECTOR,
} from './bodyBudget';
import { CORS_HEADERS, handleRequest, holdRefusal, type ApiContext } from './handleRequest';
import { createBackofficeAdmin, type BackofficeAdmin, type DeviceStatus, type PairingCode } from './backofficeAdmin';
import type { BackofficeDb } from './backofficeDb';
import { openBackofficeDb } from './openBackofficeDb';
import { createScratchDatabase, TEST_POSTGRES_URL_VARIABLE, type ScratchDatabase } from './scratchDatabase';
import { createFaultSwitches, type FaultSwitches } from './faultSwitches';
import { BodyBudgetError, discardBody, MAX_BODY_BYTES, releaseBody, RequestClosedError, sendJson } from './httpAnswers';
import { createPasswordChecks } from './passwordChecks';
import { createRequestLimits } from './requestLimits';
import { createLogoStorage } from './logoStorage';
import { loadProcedureCatalogue } from './callProcedure';
import { seedDemoOnce, type DemoInfo } from './seedDemo';
import { BUILT_IN_ADMIN_PASSWORD, checkSettings, isLoopbackHost, MIB_BYTES, readSettings, type BackofficeSettings } from './settings';
import { takeDataFolder, type HeldFolder } from './dataFolderLock';

export interface StartOptions {
  /** Port to listen on; 0 (the default here) picks a free one. */
  readonly port?: number;
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** Persistent data folder; null or absent keeps everything in memory. */
  readonly dataDir?: string | null;
  /**
   * A PostgreSQL database (postgres://…) that holds the data instead of PGlite; the data folder,
   * when given, then keeps only the logo files. Applies the migrations it lacks.
   */
  readonly databaseUrl?: string | null;
  /** Most connections to that server at once (default 10). */
  readonly databasePoolSize?: number;
  /** Create the demo company when it does not exist yet (default true). */
  readonly seed?: boolean;
  /** Allow the fault switches (default: the BACKOFFICE_FAULTS setting). */
  readonly faults?: boolean;
  /** Settings that override the environment's. */
  readonly settings?: Partial<BackofficeSettings>;
  /** Environment to read the settings from (default process.env). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where unexpected request failures are reported (default console.error). */
  readonly onError?: (error: unknown) => void;
  /** Clock of the limits on guesses and sign-ins, in ms (default Date.now; tests move it on). */
  readonly clock?: () => number;
}

export interface BackofficeHandle {
  /** Base address for the client, e.g. "http://127.0.0.1:54321". */
  readonly url: string;
  readonly anonKey: string;
  readonly port: number;
  readonly settings: BackofficeSettings;
  readonly db: BackofficeDb;
  readonly admin: BackofficeAdmin;
  readonly faults: FaultSwitches;
  /** The demo company, when seeded. */
  readonly demo: DemoInfo | null;
  /** Folder of the public logo bucket ("org-logos"), one sub-folder per company. */
  readonly logosDir: string;
  /** A pairing code; without arguments for the demo company's first register. */
  createPairingCode(storeId?: number, registerId?: number, options?: { readonly ttlMs?: number }): Promise<PairingCode>;
  setDeviceStatus(deviceId: number, status: DeviceStatus): Promise<void>;
  /** Bytes of large request bodies the server holds right now (see BACKOFFICE_BODY_BUDGET_MB). */
  bodyBytesHeld(): number;
  stop(): Promise<void>;
}

function urlFor(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function startBackoffice(options: StartOptions = {}): Promise<BackofficeHandle> {
  const base = readSettings(options.env ?? process.env);
  const settings = checkSettings({
    ...base,
    ...options.settings,
    host: options.host ?? options.settings?.host ?? base.host,
    port: options.port ?? options.settings?.port ?? 0,
    faults: options.faults ?? options.settings?.faults ?? base.faults,
  });
  if (!isLoopbackHost(settings.host) && settings.adminPassword === BUILT_IN_ADMIN_PASSWORD) {
    // The built-in password is printed in every README: anyone on the network could use it.
    throw new Error(
      `El back office no escucha en ${settings.host} con la contraseña de administración de demostración: ` +
        'define BACKOFFICE_ADMIN_PASSWORD (o escucha en 127.0.0.1).',
    );
  }
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : null;
  // PGlite's database is one process's at a time: the folder is taken before the database is
  // opened, and kept until it is closed. On PostgreSQL the folder holds only the logos, which
  // every back office serving that database shares.
  let held: HeldFolder | null = null;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The database inside holds the Connectors' secrets, and its log writes them in the clear
    // with files open to all: the folder is its owner's alone, also one an older version made
    // open. A folder of another owner cannot be changed, and is used as it is.
    try {
      chmodSync(dataDir, 0o700);
    } catch {
      // not ours to change
    }
    if (!options.databaseUrl) held = takeDataFolder(dataDir, 'server');
  }

  // Test runs on a real server: an in-memory back office gets a database of its own there.
  const env = options.env ?? process.env;
  const scratchServer = !options.databaseUrl && !dataDir ? env[TEST_POSTGRES_URL_VARIABLE] : undefined;
  let scratchDb: ScratchDatabase | null = null;
  let db: BackofficeDb;
  try {
    if (scratchServer) scratchDb = await createScratchDatabase(scratchServer);
    const databaseUrl = options.databaseUrl || scratchDb?.url || null;
    db = await openBackofficeDb({
      dataDir: dataDir ? path.join(dataDir, 'pg') : null,
      databaseUrl,
      // Test suites start many servers at once on one cluster.
      poolSize: options.databasePoolSize ?? (scratchDb ? 4 : undefined),
      onError: options.onError,
    });
  } catch (error) {
    await scratchDb?.drop().catch(() => {});
    held?.release();
    throw error;
  }
  // In memory, the logos live in a scratch folder that goes with the server.
  const scratch = dataDir ? null : mkdtempSync(path.join(tmpdir(), 'backoffice-'));
  const logosRoot = path.join(dataDir ?? scratch!, 'storage', 'org-logos');
  const passwords = createPasswordChecks({ workers: settings.signInWorkers, queue: settings.signInQueue });
  const cleanUp = async (): Promise<void> => {
    await passwords.close();
    await db.close();
    await scratchDb?.drop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    held?.release();
  };

  let handle: BackofficeHandle;
  try {
    const logos = createLogoStorage(logosRoot);
    const admin = createBackofficeAdmin(db, logos);
    const catalogue = await loadProcedureCatalogue(db);
    // Made-up surveys only for a new embedded data folder: tests and `--memory` start with none,
    // and a PostgreSQL server is a store's real data, where invented surveys have no place.
    const demoSurveys = dataDir && !options.databaseUrl ? { timeZone: settings.timeZone } : null;
    const demo = options.seed === false ? null : await seedDemoOnce(db, logos, settings.demoPassword, { demoSurveys });
    const faults = createFaultSwitches(settings.faults);

    let url = '';
    let stopSignal: () => void = () => {};
    const stopping = new Promise<void>((resolve) => {
      stopSignal = resolve;
    });
    const limits = createRequestLimits(settings, options.clock);
    const adminPage = createAdminPage({
      admin,
      adminPassword: settings.adminPassword,
      url: () => url,
      anonKey: settings.anonKey,
      passwordGuesses: limits.adminPassword,
      callerAddress: limits.callerAddress,
      holdRefusal: () => holdRefusal(stopping),
      timeZone: settings.timeZone,
    });
    const budgetBytes = settings.bodyBudgetMiB * MIB_BYTES;
    const bodyBudget = createBodyBudget(budgetBytes);
    // The shares are part of the budget: with the budget off, so are they.
    const bodyShares = createAddressShares(bodyBudget, budgetBytes > 0 ? Math.max(budgetBytes * ADDRESS_SHARE_OF_BUDGET, MAX_BODY_BYTES) : 0);
    const batchSenders = createSenderShares(budgetBytes > 0 ? BATCHES_PER_SENDER : 0);
    const saleStateSenders = createSenderShares(budgetBytes > 0 ? SALE_STATES_PER_CONNECTOR : 0);
    const onError = options.onError ?? ((error: unknown) => console.error('[backoffice]', error));
    const ctx: ApiContext = { db, catalogue, settings, faults, logos, admin, adminPage, stopping, limits, passwords, bodyShares, batchSenders, saleStateSenders, onError };

    const inFlight = new Set<Promise<void>>();
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const work = handleRequest(ctx, req, res)
        .catch((error: unknown) => {
          // A client that hung up mid-body is gone: nobody to answer, nothing went wrong here.
          if (error instanceof RequestClosedError) return;
          // Too many large bodies at once: this one is dropped, and its sender tries again soon.
          // No error code, so a tablet takes it as "the back end is busy", not as a refusal of
          // what it sent (it neither splits the batch nor counts an attempt).
          if (error instanceof BodyBudgetError) {
            discardBody(req);
            if (!res.headersSent && !res.destroyed) {
              sendJson(res, 503, { message: BODIES_BUSY_TEXT }, { ...CORS_HEADERS, 'Retry-After': String(BODIES_BUSY_RETRY_S) });
            }
            return;
          }
          onError(error);
          if (!res.headersSent && !res.destroyed) {
            sendJson(res, 500, { code: 'XX000', message: 'Error interno del servidor.', details: null, hint: null });
          } else if (!res.destroyed) {
            // Too late for a status (a download half written): cut the connection, so the client
            // sees the answer fail instead of waiting on it for good.
            res.destroy();
          }
        })
        .finally(() => {
          releaseBody(req);
          inFlight.delete(work);
        });
      inFlight.add(work);
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    url = urlFor(settings.host, port);

    await db.query(
      `update public.backoffice_settings set
         public_url = $1,
         revoked_grace = make_interval(hours => $2),
         pairing_code_ttl = make_interval(mins => $3),
         connector_code_ttl = make_interval(mins => $4)`,
      [settings.publicUrl || url, settings.revokedGraceH, settings.pairingCodeTtlMin, settings.connectorCodeTtlMin],
    );
    // From now on commands of the command line go through this server.
    held?.recordUrl(url);

    let stopped: Promise<void> | null = null;
    handle = {
      url,
      anonKey: settings.anonKey,
      port,
      settings,
      db,
      admin,
      faults,
      demo,
      logosDir: logos.root,
      createPairingCode(storeId, registerId, codeOptions) {
        const place = demo?.defaultPlace;
        const store = storeId ?? place?.storeId;
        const register = registerId ?? place?.registerId;
        if (store === undefined || register === undefined) throw new Error('Indica la tienda y la caja del código.');
        return admin.createPairingCode(store, register, codeOptions);
      },
      setDeviceStatus: (deviceId, status) => admin.setDeviceStatus(deviceId, status),
      bodyBytesHeld: () => bodyBudget.held(),
      stop() {
        stopped ??= (async () => {
          stopSignal();
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          await Promise.allSettled([...inFlight]);
          await closed;
          await cleanUp();
        })();
        return stopped;
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return handle;
}
