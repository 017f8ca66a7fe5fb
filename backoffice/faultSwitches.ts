// Fault switches for tests of the kiosk's background work: slow answers, a gateway error page,
// dropped connections, and a coded error, null or broken JSON from one procedure. They can be
// switched on only when the server was started with faults enabled.

export interface ProcedureErrorFault {
  /** Procedure whose calls fail. */
  readonly procedure: string;
  /** SQLSTATE-like code of the error, e.g. "P0001" or "42501". */
  readonly code: string;
  readonly message?: string;
  /** HTTP status; by default the one PostgREST gives the code. */
  readonly status?: number;
}

export interface FaultSettings {
  /** Every matching request is answered this many ms later. */
  readonly delayMs?: number;
  /** Matching requests get a 502 HTML page, as a gateway in front of a stopped back end gives. */
  readonly badGateway?: boolean;
  /** Matching requests have their connection destroyed without an answer. */
  readonly dropConnection?: boolean;
  /** The named procedure answers this coded error. */
  readonly procedureError?: ProcedureErrorFault | null;
  /** The named procedure answers a JSON null. */
  readonly nullFrom?: string | null;
  /** The named procedure answers a body that is not JSON. */
  readonly malformedFrom?: string | null;
  /**
   * Which requests `delayMs`, `badGateway` and `dropConnection` apply to: procedure names
   * ("survey_heartbeat") and path prefixes ("/auth/v1/"). Absent or empty: every API request.
   */
  readonly only?: readonly string[];
}

export interface FaultSwitches {
  /** Whether the switches can be used (fixed at start). */
  readonly enabled: boolean;
  /** Replaces the switched-on faults with these. Throws when faults are not enabled. */
  set(faults: FaultSettings): void;
  /** Turns every fault off. */
  clear(): void;
  /** The faults now in force. */
  current(): FaultSettings;
}

export const NO_FAULTS: FaultSettings = Object.freeze({});

export function createFaultSwitches(enabled: boolean): FaultSwitches {
  let active: FaultSettings = NO_FAULTS;
  return {
    enabled,
    set(faults) {
      if (!enabled) {
        throw new Error('Fault switches are off: start the back office with faults enabled (faults: true or BACKOFFICE_FAULTS=1).');
      }
      if (faults.delayMs !== undefined && (!Number.isFinite(faults.delayMs) || faults.delayMs < 0 || faults.delayMs > 120_000)) {
        throw new Error('delayMs must be between 0 and 120000.');
      }
      active = Object.freeze({ ...faults });
    },
    clear() {
      active = NO_FAULTS;
    },
    current() {
      return active;
    },
  };
}

/** Whether the request-wide faults apply to a request for this path (and procedure, if any). */
export function faultApplies(faults: FaultSettings, path: string, procedure: string | null): boolean {
  const only = faults.only;
  if (!only || only.length === 0) return true;
  return only.some((entry) => (entry.startsWith('/') ? path.startsWith(entry) : entry === procedure));
}

export const BAD_GATEWAY_PAGE = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>nginx</center>
</body>
</html>
`;

/** The body a "malformed" fault sends: the start of an object, cut off. */
export const MALFORMED_BODY = '{"status":"ok","linked":tr';

function optionalName(value: unknown): string | null | undefined | false {
  if (value === undefined || value === null) return value;
  return typeof value === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(value) ? value : false;
}

/**
 * Reads fault settings sent over the admin API. Anything not in the shape above is refused
 * whole (null) rather than half applied.
 */
export function parseFaultSettings(body: unknown): FaultSettings | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const raw = body as Record<string, unknown>;
  const known = new Set(['delayMs', 'badGateway', 'dropConnection', 'procedureError', 'nullFrom', 'malformedFrom', 'only']);
  if (Object.keys(raw).some((key) => !known.has(key))) return null;
  const out: { -readonly [K in keyof FaultSettings]: FaultSettings[K] } = {};
  if (raw.delayMs !== undefined) {
    if (typeof raw.delayMs !== 'number' || !Number.isFinite(raw.delayMs) || raw.delayMs < 0 || raw.delayMs > 120_000) return null;
    out.delayMs = raw.delayMs;
  }
  for (const flag of ['badGateway', 'dropConnection'] as const) {
    if (raw[flag] === undefined) continue;
    if (typeof raw[flag] !== 'boolean') return null;
    out[flag] = raw[flag];
  }
  for (const name of ['nullFrom', 'malformedFrom'] as const) {
    const value = optionalName(raw[name]);
    if (value === false) return null;
    if (value !== undefined) out[name] = value;
  }
  if (raw.procedureError !== undefined && raw.procedureError !== null) {
    const error = raw.procedureError as Record<string, unknown>;
    if (typeof error !== 'object' || Array.isArray(error)) return null;
    const procedure = optionalName(error.procedure);
    if (typeof procedure !== 'string' || typeof error.code !== 'string' || !/^[A-Z0-9]{5}$/.test(error.code)) return null;
    if (error.message !== undefined && typeof error.message !== 'string') return null;
    if (error.status !== undefined && (!Number.isInteger(error.status) || (error.status as number) < 400 || (error.status as number) > 599)) return null;
    out.procedureError = {
      procedure,
      code: error.code,
      ...(typeof error.message === 'string' ? { message: error.message } : {}),
      ...(typeof error.status === 'number' ? { status: error.status } : {}),
    };
  } else if (raw.procedureError === null) {
    out.procedureError = null;
  }
  if (raw.only !== undefined) {
    if (!Array.isArray(raw.only) || raw.only.length > 32) return null;
    if (!raw.only.every((entry) => typeof entry === 'string' && entry.length > 0 && entry.length <= 128)) return null;
    out.only = raw.only as string[];
  }
  return out;
}
