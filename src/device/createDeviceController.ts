import type { WarningLog } from '../platform/platformTypes';
import { NetError } from '../core/backend/backendErrors';
import type { ClientInfo } from '../core/records/clientInfo';
import type { Storage } from '../core/createStorage';
import type { Rpc } from '../core/backend/createRpc';
import { asDeviceRecord, type DeviceRecord } from '../core/records/deviceRecord';
import { answerObject, type ProcedureAnswer } from '../core/backend/procedures';
import { STORAGE_KEYS } from '../core/storageKeys';
import { createListeners } from '../core/createListeners';

export type DeviceStatus = 'checking' | 'unpaired' | 'paired' | 'suspended' | 'revoked';

export interface DeviceState {
  readonly status: DeviceStatus;
  readonly device: DeviceRecord | null;
  /** The device token as of this state; null while the tablet holds none. */
  readonly token: string | null;
}

export interface DeviceControllerDeps {
  storage: Storage;
  rpc: Rpc;
  /** A fresh description of the tablet for each heartbeat. */
  clientInfo: () => ClientInfo;
  /** Surveys waiting in the outbox, reported with each heartbeat. */
  pendingCount: () => number;
  warningLog: WarningLog;
  heartbeatMs: number;
}

export interface DeviceController {
  /** The same object until the status or the record changes. */
  getState(): DeviceState;
  subscribe(listener: () => void): () => void;
  /**
   * Starts reading the stored pairing, once per controller, without starting the heartbeat; the
   * app calls it at load, so the first screen is decided by the time React draws. Completes
   * when the read has been applied.
   */
  load(): Promise<void>;
  /** Reads the stored pairing (once per controller, shared with `load`) and runs the heartbeat schedule until `stop`. */
  start(): void;
  stop(): void;
  /** Completes when the stored pairing has been read (at once when it already has). */
  ready(): Promise<void>;
  /**
   * The token at this moment. It changes a little ahead of the published state (a new pairing
   * is in force while it is being stored), which is what the services that call with it want.
   */
  currentToken(): string | null;
  /** Asks the back office to pair with `code`; the answer comes back unchanged, failures reach the caller. */
  pairWithCode(code: string): Promise<ProcedureAnswer<'survey_pair'>>;
  /** Takes in an accepted pairing. Fails only when the token cannot be stored. */
  linked(token: string, device: DeviceRecord): Promise<void>;
  /** One heartbeat now; completes when its answer has been applied. */
  refresh(): Promise<void>;
}

/**
 * Reads of the secure store at start when it fails and the fast store says the tablet has been
 * paired, TOKEN_RETRY_MS apart: a store that is not ready yet (a keystore just after a reboot, a
 * browser's database busy for a moment) must not send a paired kiosk to the link screen until it
 * is started again, where staff would pair it a second time. A store that never answers still
 * leads there, after about 4.5 s.
 */
export const TOKEN_READ_TRIES = 4;
export const TOKEN_RETRY_MS = 1_500;

const CHECKING: DeviceState = { status: 'checking', device: null, token: null };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return typeof value;
}

/**
 * The status the stored pairing gives before any heartbeat. A flag counts only when it is exactly
 * JSON true; revoked goes before suspended, since a revoked token is of no use whatever else holds.
 */
function storedStatus(token: string | null, suspended: unknown, revoked: unknown): DeviceStatus {
  if (token === null) return 'unpaired';
  if (revoked === true) return 'revoked';
  return suspended === true ? 'suspended' : 'paired';
}

export function createDeviceController(deps: DeviceControllerDeps): DeviceController {
  const { storage, rpc, warningLog } = deps;
  let token: string | null = null;

  let state: DeviceState = CHECKING;
  const listeners = createListeners();
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let startup: Promise<void> | null = null;
  // Raised whenever the token changes. An answer to a heartbeat sent with an older token, or an
  // unpairing overtaken by a new pairing, must not touch the newer state.
  let tokenEpoch = 0;

  function setState(next: Omit<DeviceState, 'token'>): void {
    if (next.status === state.status && next.device === state.device && token === state.token) return;
    const statusChanged = next.status !== state.status;
    state = { ...next, token };
    listeners.notify();
    if (statusChanged) reschedule();
  }

  function beat(): void {
    // heartbeat() handles its own failures; nothing can escape a timer callback.
    void heartbeat();
  }

  function reschedule(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (!running || state.status === 'checking' || state.status === 'unpaired') return;
    beat();
    timer = setInterval(beat, deps.heartbeatMs);
  }

  async function readStoredPairing(): Promise<void> {
    const epoch = tokenEpoch;
    // All at once: the fast store's answers are in long before the secure store's.
    // undefined: the secure store could not be read.
    const readToken = () => storage.readToken().catch(() => undefined);
    const [read, info, suspended, revoked] = await Promise.all([
      readToken(),
      storage.readJson<unknown>(STORAGE_KEYS.deviceInfo, null),
      storage.readJson<unknown>(STORAGE_KEYS.deviceSuspended, false),
      storage.readJson<unknown>(STORAGE_KEYS.deviceRevoked, false),
    ]);
    const device = asDeviceRecord(info);
    let stored = read;
    // Only a tablet with a record has a token to lose; one never paired goes to its link screen.
    for (let tries = 1; stored === undefined && device !== null && tries < TOKEN_READ_TRIES; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, TOKEN_RETRY_MS));
      if (epoch !== tokenEpoch) return;
      stored = await readToken();
    }
    // A pairing taken in while the stores were being read is newer than what they hold.
    if (epoch !== tokenEpoch) return;
    token = stored ?? null;
    setState({ status: storedStatus(token, suspended, revoked), device });
  }

  async function unpair(): Promise<void> {
    const epoch = ++tokenEpoch;
    token = null;
    await storage.clearToken();
    if (epoch !== tokenEpoch) return;
    await storage.removeKey(STORAGE_KEYS.deviceInfo);
    if (epoch !== tokenEpoch) return;
    await storage.removeKey(STORAGE_KEYS.deviceSuspended);
    if (epoch !== tokenEpoch) return;
    await storage.removeKey(STORAGE_KEYS.deviceRevoked);
    if (epoch !== tokenEpoch) return;
    setState({ status: 'unpaired', device: null });
  }

  async function applyHeartbeatAnswer(raw: ProcedureAnswer<'survey_heartbeat'>): Promise<void> {
    const answer = answerObject(raw);
    // An empty or malformed answer says nothing about the device: it must not unpair it.
    if (answer === null) throw new Error(`respuesta inesperada del latido: ${describe(raw)}`);
    const { status } = answer;
    const device = asDeviceRecord(answer.device);
    if ((status === 'paired' || status === 'suspended') && device !== null) {
      setState({ status, device });
      void storage.writeJson(STORAGE_KEYS.deviceInfo, device);
      void storage.writeJson(STORAGE_KEYS.deviceSuspended, status === 'suspended');
      void storage.writeJson(STORAGE_KEYS.deviceRevoked, false);
      return;
    }
    if (status === 'revoked') {
      // Stored, so that a restart without a connection does not take the kept token for a working
      // pairing and run the kiosk until a heartbeat gets through.
      setState({ status: 'revoked', device: state.device });
      void storage.writeJson(STORAGE_KEYS.deviceRevoked, true);
      return;
    }
    await unpair();
  }

  async function heartbeat(): Promise<void> {
    const sentWith = token;
    if (sentWith === null) return;
    const epoch = tokenEpoch;
    try {
      const answer = await rpc('survey_heartbeat', {
        p_token: sentWith,
        p_pending: deps.pendingCount(),
        p_client: deps.clientInfo(),
      });
      if (epoch !== tokenEpoch) return;
      await applyHeartbeatAnswer(answer);
    } catch (error) {
      if (error instanceof NetError) return;
      warningLog.warn('[latido]', error);
    }
  }

  function load(): Promise<void> {
    startup ??= readStoredPairing().catch(() => {
      // The stores answer with their fallbacks; anything else still means no usable pairing.
      setState({ status: 'unpaired', device: null });
    });
    return startup;
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    load,
    start() {
      running = true;
      if (startup === null) {
        void load();
        return;
      }
      // Read already (or being read): a status in force gets its heartbeat now, one still to come gets it then.
      reschedule();
    },
    stop() {
      running = false;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    ready: () => startup ?? Promise.resolve(),
    currentToken: () => token,
    pairWithCode: (code) => rpc('survey_pair', { p_code: code, p_previous_token: token }),
    async linked(newToken, device) {
      tokenEpoch += 1;
      token = newToken;
      const record = asDeviceRecord(device);
      // The record before the token: a stored token always has a record beside it, so a start
      // that finds no record knows the tablet is not paired before the secure store answers. A
      // token that cannot be stored leaves the record that was there before.
      const before = await storage.readJson<unknown>(STORAGE_KEYS.deviceInfo, null);
      await storage.writeJson(STORAGE_KEYS.deviceInfo, record);
      try {
        await storage.writeToken(newToken);
      } catch (error) {
        await (before === null ? storage.removeKey(STORAGE_KEYS.deviceInfo) : storage.writeJson(STORAGE_KEYS.deviceInfo, before));
        throw error;
      }
      // The flags after the token: a token that cannot be stored leaves the earlier pairing in
      // force, and with it whatever the back office last said of it.
      await storage.removeKey(STORAGE_KEYS.deviceSuspended);
      await storage.removeKey(STORAGE_KEYS.deviceRevoked);
      setState({ status: 'paired', device: record });
    },
    refresh: () => heartbeat(),
  };
}
