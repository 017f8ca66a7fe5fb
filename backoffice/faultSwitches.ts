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
