// The admin operations over HTTP (POST /admin/api/call), for the command line while a server
// holds the data folder. Callers prove themselves with the admin password in a header; only
// the operations listed here can be called.
import { timingSafeEqual, createHash } from 'node:crypto';

import type { BackofficeAdmin } from './backofficeAdmin';
import type { ReportFilter } from './surveyReport';

/**
 * Kept in lower case because Node presents incoming header names that way. The client imports this
 * same constant, so both ends stay in step.
 */
export const ADMIN_PASSWORD_HEADER = 'x-backoffice-admin-password';

/** Operations the command line may run remotely, with their argument counts. */
export const REMOTE_OPERATIONS = {
  listCompanies: 0,
  listStores: 1,
  createPairingCode: 3,
  listDevices: 1,
  setDeviceStatus: 2,
  getKioskConfig: 1,
  updateKioskConfig: 2,
  setLogo: 3,
  listSurveys: 1,
  countSurveys: 1,
  listConnectors: 1,
  setCompanySuspended: 2,
  surveyReport: 1,
  createCompany: 2,
  createStore: 2,
  createRegister: 2,
} as const satisfies Partial<Record<keyof BackofficeAdmin, number>>;

/**
 * Derived from the table, so a new entry there makes the compiler ask for a matching method in
 * remoteAdmin. It also needs its own case in runRemoteCall.
 */
export type RemoteOperation = keyof typeof REMOTE_OPERATIONS;

/**
 * A call whose name is known and whose argument count is within the limit. The types of the
 * arguments are still unchecked; runRemoteCall does that as it reads each one.
 */
export interface RemoteCall {
  readonly method: RemoteOperation;
  readonly args: readonly unknown[];
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  // A request without the header is refused here, before there is anything to hash.
  if (given === undefined) return false;
  // Hashing first makes both sides 32 bytes long. timingSafeEqual throws on buffers of different
  // length, so comparing the raw texts would fail for a guess of the wrong size.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * Looks at the table's own keys only. With a plain `in` test, names such as "constructor" or
 * "toString" would pass because every object inherits them.
 */
function isOperation(name: unknown): name is RemoteOperation {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REMOTE_OPERATIONS, name);
}

/**
 * Answers null for any malformed body instead of throwing, so the caller has one case to handle.
 */
export function parseRemoteCall(body: unknown): RemoteCall | null {
  if (typeof body !== 'object' || body === null) return null;
  const { method, args } = body as { method?: unknown; args?: unknown };
  // Too many arguments are refused, too few are let through: listDevices with an empty array is
  // valid and means no company filter, while a missing required argument fails later in num(). The
  // name is tested first because it indexes the table.
  if (!isOperation(method) || !Array.isArray(args) || args.length > REMOTE_OPERATIONS[method]) return null;
  return { method, args };
}

/** A report's filter from a remote call: every member checked, dates and zone by the database. */
function reportFilter(value: unknown): ReportFilter {
  // Anything that is not an object is treated as an empty one, so it ends in the same "missing"
  // error as an incomplete filter.
  const f = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // Accepts whole numbers only; 1.5 or "3" becomes null. That is an error for the company, but for
  // the store and the register it simply leaves the filter member null.
  const id = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const orgId = id(f.orgId);
  if (orgId === null || typeof f.from !== 'string' || typeof f.to !== 'string' || typeof f.timeZone !== 'string') {
    throw new Error('Faltan la empresa, las fechas o la zona del informe.');
  }
  // Built afresh from the known members, so extra ones in the request go no further.
  return { orgId, from: f.from, to: f.to, timeZone: f.timeZone, storeId: id(f.storeId), registerId: id(f.registerId) };
}

/** Runs one remote call on the admin operations. Logo bytes travel as base64 text. */
export async function runRemoteCall(admin: BackofficeAdmin, call: RemoteCall): Promise<unknown> {
  const a = call.args;
  // Reads a required number by its zero-based position; the error message counts from one, so a
  // bad a[0] is reported as argument 1.
  const num = (i: number): number => {
    const value = a[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`El argumento ${i + 1} debe ser un número.`);
    return value;
  };
  // Null and absent mean the same, because the client sends null for an argument that was left
  // out. Any other value still has to be a number.
  const optionalNum = (i: number): number | undefined => (a[i] === undefined || a[i] === null ? undefined : num(i));
  switch (call.method) {
    case 'listCompanies':
      return admin.listCompanies();
    case 'listStores':
      return admin.listStores(num(0));
    case 'createPairingCode': {
      // The cast only satisfies the compiler: the value may be null, which the optional chaining
      // below absorbs. A lifetime that is not a number is dropped, not refused, and the call
      // proceeds without one.
      const options = a[2] as { ttlMs?: unknown } | undefined;
      const ttlMs = typeof options?.ttlMs === 'number' ? options.ttlMs : undefined;
      return admin.createPairingCode(num(0), num(1), ttlMs === undefined ? undefined : { ttlMs });
    }
    case 'listDevices':
      return admin.listDevices(optionalNum(0));
    case 'setDeviceStatus': {
      const status = a[1];
      // Comparing against the three literals also narrows `status` to the type setDeviceStatus
      // takes, so no cast is needed.
      if (status !== 'paired' && status !== 'suspended' && status !== 'revoked') throw new Error('Estado desconocido.');
      await admin.setDeviceStatus(num(0), status);
      // Null rather than undefined, because JSON drops undefined members and the reply would then
      // have no result to show.
      return null;
    }
    case 'getKioskConfig':
      return admin.getKioskConfig(num(0));
    case 'updateKioskConfig': {
      const patch = a[1];
      if (typeof patch !== 'object' || patch === null) throw new Error('Falta la configuración.');
      await admin.updateKioskConfig(num(0), patch);
      return null;
    }
    case 'setLogo': {
      const fileName = a[1];
      const base64 = a[2];
      if (typeof fileName !== 'string' || typeof base64 !== 'string') throw new Error('Faltan el nombre o el contenido del logo.');
      return admin.setLogo(num(0), fileName, Buffer.from(base64, 'base64'));
    }
    case 'listSurveys': {
      // Rebuilt member by member: an orgId or limit of the wrong type turns into undefined, as if
      // it had not been sent.
      const options = a[0] as { orgId?: unknown; limit?: unknown } | undefined;
      return admin.listSurveys({
        orgId: typeof options?.orgId === 'number' ? options.orgId : undefined,
        limit: typeof options?.limit === 'number' ? options.limit : undefined,
      });
    }
    case 'countSurveys':
      return admin.countSurveys(optionalNum(0));
    case 'listConnectors':
      return admin.listConnectors(optionalNum(0));
    case 'setCompanySuspended':
      // Only a literal true suspends the company. Every other value, a missing argument included,
      // is taken as false.
      await admin.setCompanySuspended(num(0), a[1] === true);
      return null;
    case 'surveyReport':
      return admin.surveyReport(reportFilter(a[0]));
    case 'createCompany':
    case 'createStore':
    case 'createRegister': {
      // The three creations share the name check, but the name sits first for a company and second
      // for a store or register, whose first argument is the id of the parent it belongs to.
      const name = a[call.method === 'createCompany' ? 0 : 1];
      if (typeof name !== 'string') throw new Error('Falta el nombre.');
      if (call.method === 'createCompany') {
        if (typeof a[1] !== 'string') throw new Error('Falta el sitio.');
        return admin.createCompany(name, a[1]);
      }
      return call.method === 'createStore' ? admin.createStore(num(0), name) : admin.createRegister(num(0), name);
    }
  }
}
