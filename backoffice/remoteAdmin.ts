// The admin operations through a running server's admin API. Kept apart from the data-folder
// access so that callers which only talk to a server (the command line, browser tests) never
// load the database engine.
import { ADMIN_PASSWORD_HEADER, type RemoteOperation } from './remoteCall';
import type { BackofficeAdmin } from './backofficeAdmin';
import type { FaultSettings } from './faultSwitches';

/** The operations the command line uses. */
export type AdminAccess = Pick<BackofficeAdmin, RemoteOperation>;

/**
 * Lets a caller use the operations without knowing where they run, and release whatever they hold
 * with close() when finished. For a remote server there is nothing to release, but callers should
 * call it all the same.
 */
export interface OpenAdmin {
  readonly admin: AdminAccess;
  /** Where the operations run: the server's address, or the data folder. */
  readonly via: string;
  close(): Promise<void>;
}

/** Admin operations through a running server's admin API. */
export function remoteAdmin(url: string, adminPassword: string): OpenAdmin {
  // The single path for every operation below. It posts the name and the positional arguments,
  // waits at most 15 seconds, and hands back `result` untyped, so the casts further down are
  // promises to the compiler and not run-time checks.
  const call = async (method: RemoteOperation, args: unknown[]): Promise<unknown> => {
    // Trailing slashes are cut first, so a url typed with one or more of them still gives a path
    // with a single slash before `admin`.
    const response = await fetch(`${url.replace(/\/+$/, '')}/admin/api/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_PASSWORD_HEADER]: adminPassword },
      body: JSON.stringify({ method, args }),
      signal: AbortSignal.timeout(15_000),
    });
    // A reply that is not JSON becomes null rather than a parse error, which leaves the check
    // below to report the HTTP status.
    const body = (await response.json().catch(() => null)) as { result?: unknown; error?: unknown } | null;
    // A successful status with an unreadable body counts as a failure too. The server's own error
    // text wins when there is one; otherwise the message carries the status.
    if (!response.ok || body === null) {
      throw new Error(typeof body?.error === 'string' ? body.error : `El servidor respondió ${response.status}.`);
    }
    return body.result;
  };
  // The order of the arguments in each array is the contract with runRemoteCall, which reads them
  // by position. The types do not tie the two together, so change both sides at once.
  const admin: AdminAccess = {
    listCompanies: () => call('listCompanies', []) as ReturnType<AdminAccess['listCompanies']>,
    listStores: (orgId) => call('listStores', [orgId]) as ReturnType<AdminAccess['listStores']>,
    // Left-out options travel as null because JSON has no undefined; the receiving side reads null
    // as "no lifetime given".
    createPairingCode: (storeId, registerId, options) =>
      call('createPairingCode', [storeId, registerId, options ?? null]) as ReturnType<AdminAccess['createPairingCode']>,
    listDevices: (orgId) => call('listDevices', [orgId ?? null]) as ReturnType<AdminAccess['listDevices']>,
    // Awaited and dropped: the server answers null here, and the caller is promised nothing but
    // completion or an error.
    setDeviceStatus: async (deviceId, status) => {
      await call('setDeviceStatus', [deviceId, status]);
    },
    getKioskConfig: (orgId) => call('getKioskConfig', [orgId]) as ReturnType<AdminAccess['getKioskConfig']>,
    updateKioskConfig: async (orgId, patch) => {
      await call('updateKioskConfig', [orgId, patch]);
    },
    // JSON cannot carry raw bytes, so the logo goes as base64 and runRemoteCall turns it back into
    // a Buffer.
    setLogo: (orgId, fileName, bytes) =>
      call('setLogo', [orgId, fileName, Buffer.from(bytes).toString('base64')]) as ReturnType<AdminAccess['setLogo']>,
    listSurveys: (options) => call('listSurveys', [options ?? {}]) as ReturnType<AdminAccess['listSurveys']>,
    countSurveys: (orgId) => call('countSurveys', [orgId ?? null]) as ReturnType<AdminAccess['countSurveys']>,
    listConnectors: (orgId) => call('listConnectors', [orgId ?? null]) as ReturnType<AdminAccess['listConnectors']>,
    setCompanySuspended: async (orgId, suspended) => {
      await call('setCompanySuspended', [orgId, suspended]);
    },
    surveyReport: (filter) => call('surveyReport', [filter]) as ReturnType<AdminAccess['surveyReport']>,
    createCompany: (name, site) => call('createCompany', [name, site]) as ReturnType<AdminAccess['createCompany']>,
    createStore: (orgId, name) => call('createStore', [orgId, name]) as ReturnType<AdminAccess['createStore']>,
    createRegister: (storeId, name) => call('createRegister', [storeId, name]) as ReturnType<AdminAccess['createRegister']>,
  };
  // Each operation is a separate request, so no connection or handle is kept and closing does
  // nothing.
  return { admin, via: url, close: async () => {} };
}


/** The fault switches of a running server started with faults enabled, through its admin API. */
export interface RemoteFaults {
  set(faults: FaultSettings): Promise<void>;
  clear(): Promise<void>;
  current(): Promise<FaultSettings>;
}

/**
 * Same request pattern as remoteAdmin, but all three operations share one address and the HTTP
 * verb says which is meant.
 */
export function remoteFaults(url: string, adminPassword: string): RemoteFaults {
  // The body is added only when settings are given, which here means PUT. fetch rejects a GET that
  // has a body, so it must stay conditional.
  const call = async (method: 'GET' | 'PUT' | 'DELETE', faults?: FaultSettings): Promise<FaultSettings> => {
    const response = await fetch(`${url.replace(/\/+$/, '')}/admin/api/faults`, {
      method,
      headers: { 'content-type': 'application/json', [ADMIN_PASSWORD_HEADER]: adminPassword },
      ...(faults ? { body: JSON.stringify(faults) } : {}),
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await response.json().catch(() => null)) as { result?: FaultSettings; error?: unknown } | null;
    // Stricter than the check in remoteAdmin: each verb must answer with a `result`, DELETE
    // included. An empty settings object passes, since it is still an object; null or a missing
    // member throws.
    if (!response.ok || !body?.result) {
      throw new Error(typeof body?.error === 'string' ? body.error : `El servidor respondió ${response.status}.`);
    }
    return body.result;
  };
  return {
    set: async (faults) => {
      await call('PUT', faults);
    },
    clear: async () => {
      await call('DELETE');
    },
    current: () => call('GET'),
  };
}
