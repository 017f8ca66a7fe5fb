// The kiosk's plain-TypeScript services, built in Node by the kiosk's own composition root and
// aimed at a back office URL: the device controller with its heartbeat, the kiosk configuration
// source, the live sale feed with its LAN link, the outbox with its send triggers, and Connect
// POS. The tablet's facilities are Node's (better-sqlite3, `ws`, stores in memory), and every
// service gets a back-end client of its own so that its calls can be counted apart; each client
// still goes through the real time limit and the real fetch.
//
// Time is the caller's: the services use the global timers and clock, which a test fakes. The
// driver below moves fake time forward in small steps and, between steps, lets real I/O (HTTP
// to the back office, WebSocket dials) finish, so a timer never fires over an answer that is
// already on its way. Requests that the back office holds on purpose (a delay fault) are not
// waited for: only fake time can end them, through the client's time limit.

import WebSocket from 'ws';

import { manualAssistiveTech, manualInputActivity } from '@testkit/platform/manualAssistiveTech';
import { manualLifecycle, type ManualLifecycle } from '@testkit/platform/manualLifecycle';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { nodeRandomSource } from '@testkit/platform/nodeRandomSource';
import { deleteNodeDatabase, openNodeConnection, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { createKioskServices, type BackendCaller } from '../src/app/createKioskServices';
import type { KioskConfigSource } from '../src/app/createKioskConfigSource';
import { createOutboxSendSchedule } from '../src/app/createOutboxSendSchedule';
import { createBackendClient } from '../src/core/backend/createBackendClient';
import { createRpc } from '../src/core/backend/createRpc';
import type { Storage } from '../src/core/createStorage';
import type { DeviceRecord } from '../src/core/records/deviceRecord';
import type { DeviceController } from '../src/device/createDeviceController';
import type { LiveFeed } from '../src/live/createLiveFeed';
import type { LanLink } from '../src/live/startLan';
import type { Outbox } from '../src/outbox/createOutbox';
import { createOutboxStore, type OutboxEntry } from '../src/outbox/createOutboxStore';
import type { OpenSqlConnection, WarningLog } from '../src/platform/platformTypes';
import type { WebSocketLike } from '../src/platform/webSocketLike';
import { createConnectPos, type ConnectPos } from '../src/settings/createConnectPos';

// Taken at load, before a test fakes any timer: the driver's own turns of the event loop.
const realSetImmediate = globalThis.setImmediate;
const realFetch = globalThis.fetch;

export type JobName = BackendCaller;

/** One HTTP request of a service, as it left the kiosk. */
export interface RecordedCall {
  readonly job: JobName;
  /** The procedure, for `/rest/v1/rpc/{name}`; the path otherwise. */
  readonly procedure: string;
  readonly params: Record<string, unknown>;
  /** Fake ms since the epoch at which the request was sent. */
  readonly at: number;
  /** The back office holds it on purpose; only the client's time limit ends it. */
  readonly parked: boolean;
  /** HTTP status, or "failed" when no answer came (cancelled, connection dropped). */
  outcome: number | 'failed' | 'pending';
}

export interface WarningLine {
  readonly tag: string;
  readonly details: readonly unknown[];
  /** Everything the line holds, as text: what a log file would keep. */
  readonly text: string;
}

export interface RecordingWarningLog extends WarningLog {
  readonly lines: WarningLine[];
}

function describeDetail(detail: unknown): string {
  if (detail instanceof Error) {
    let extra = '';
    try {
      extra = JSON.stringify(detail);
    } catch {
      extra = '';
    }
    return `${detail.name}: ${detail.message} ${extra} ${detail.stack ?? ''}`;
  }
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function recordingWarningLog(): RecordingWarningLog {
  const lines: WarningLine[] = [];
  return {
    lines,
    warn(tag, ...details) {
      lines.push({ tag, details, text: [tag, ...details.map(describeDetail)].join(' ') });
    },
  };
}

/** Work of the kiosk that only real time can finish: HTTP exchanges and WebSocket dials. */
export interface InFlight {
  /** Requests and dials still under way, leaving out requests the back office holds on purpose. */
  busy(): number;
}

export interface TimeDriver {
  /** Lets every answer already on its way arrive and be handled, without moving fake time. */
  settle(): Promise<void>;
  /** Moves fake time forward by `ms`, in steps, settling real I/O between steps. */
  advance(ms: number): Promise<void>;
}

/** One fake-time step. Every period of the kiosk is a multiple of it, so timers fire on step edges. */
export const DRIVE_STEP_MS = 50;
/** Real time one `settle` may take before the driver gives up: a hung exchange is a failure. */
const SETTLE_LIMIT_MS = 10_000;
/** Quiet turns of the event loop that count as settled (storage and parsing finish in microtasks). */
const QUIET_TURNS = 4;

const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

/**
 * `advanceTimers` is vitest's `vi.advanceTimersByTimeAsync`, passed in so this module does not
 * depend on the test runner.
 */
export function createTimeDriver(inFlight: InFlight, advanceTimers: (ms: number) => Promise<unknown>): TimeDriver {
  async function settle(): Promise<void> {
    const started = performance.now();
    let quiet = 0;
    while (quiet < QUIET_TURNS) {
      await turn();
      quiet = inFlight.busy() === 0 ? quiet + 1 : 0;
      if (performance.now() - started > SETTLE_LIMIT_MS) {
        throw new Error(`el kiosco no terminó su trabajo de red en ${SETTLE_LIMIT_MS} ms reales`);
      }
    }
  }
  return {
    settle,
    async advance(ms) {
      await settle();
      for (let left = ms; left > 0; left -= DRIVE_STEP_MS) {
        await advanceTimers(Math.min(DRIVE_STEP_MS, left));
        await settle();
      }
    },
  };
}

export interface AssembleOptions {
  readonly url: string;
  readonly anonKey: string;
  /** The outbox database file (better-sqlite3). */
  readonly dbFile: string;
  /** Whether the back office will hold a request to this path and procedure on purpose. */
  readonly parked?: (path: string, procedure: string | null) => boolean;
  /** Opens the outbox's SQLite connections; better-sqlite3 as it is by default. */
  readonly openSqlConnection?: OpenSqlConnection;
}

export interface KioskServices {
  /** Starts the configuration source and the live feed (and its LAN link) while paired. */
  readonly live?: boolean;
  readonly config?: boolean;
  /** The outbox send triggers: at start, on status changes, every RETRY_MS while surveys wait, and the hourly requeue. */
  readonly outboxTriggers?: boolean;
}

export interface AssembledKiosk {
  readonly device: DeviceController;
  readonly outbox: Outbox;
  /** The pending surveys as the database file holds them, read over a connection of its own. */
  outboxPending(limit: number): Promise<OutboxEntry[]>;
  readonly config: KioskConfigSource;
  readonly feed: LiveFeed;
  readonly storage: Storage;
  readonly keyValue: MemoryKeyValueStore;
  readonly secure: MemoryKeyValueStore;
  readonly lifecycle: ManualLifecycle;
  readonly log: RecordingWarningLog;
  readonly calls: RecordedCall[];
  /** Every WebSocket the LAN link opened: its address and the fake time of the dial. */
  readonly dials: { readonly url: string; readonly at: number }[];
  readonly inFlight: InFlight;
  /** The current LAN link of the feed, while one runs. */
  lanLink(): LanLink | null;
  /** How often Connect POS asked the feeds to poll at once. */
  nudges(): number;
  /** A Connect POS page, as the settings sheet opens it. */
  openConnectPos(): ConnectPos;
  /** Pairs with a code of the back office and takes the pairing in, as the link screen does. */
  pair(code: string): Promise<{ token: string; device: DeviceRecord }>;
  /** Starts the device holder and the services asked for. */
  start(services?: KioskServices): Promise<void>;
  /** Stops every timer, socket and subscription this kiosk started. */
  stop(): Promise<void>;
  /** Calls of one job to one procedure. */
  callsOf(job: JobName, procedure?: string): RecordedCall[];
}

function procedureOf(path: string): string | null {
  return /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path)?.[1] ?? null;
}

function paramsOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function urlOf(input: Parameters<typeof fetch>[0]): URL {
  if (input instanceof URL) return input;
  if (typeof input === 'string') return new URL(input);
  return new URL(input.url);
}

// Statuses whose responses carry no body; a Response cannot be built with one.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function assembleKiosk(options: AssembleOptions): AssembledKiosk {
  const calls: RecordedCall[] = [];
  const dials: { url: string; at: number }[] = [];
  const active = new Set<RecordedCall>();
  let dialling = 0;
  const log = recordingWarningLog();
  const lifecycle = manualLifecycle();
  const keyValue = memoryKeyValueStore();
  const secure = memoryKeyValueStore();
  const facts = staticDeviceFacts({ width: 1280, height: 800 }, { manufacturer: 'Lenovo', modelName: 'Tab M10', osVersion: '13', apiLevel: 33 });

  /** The real fetch, counted: the body is read here so the whole exchange counts as in flight. */
  const countingFetch =
    (job: JobName): typeof fetch =>
    async (input, init) => {
      const url = urlOf(input);
      const procedure = procedureOf(url.pathname);
      const call: RecordedCall = {
        job,
        procedure: procedure ?? url.pathname,
        params: paramsOf(init?.body),
        at: Date.now(),
        parked: options.parked?.(url.pathname, procedure) ?? false,
        outcome: 'pending',
      };
      calls.push(call);
      active.add(call);
      try {
        const response = await realFetch(input, init);
        const body = NULL_BODY_STATUSES.has(response.status) ? null : await response.text();
        call.outcome = response.status;
        return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      } catch (error) {
        call.outcome = 'failed';
        throw error;
      } finally {
        active.delete(call);
      }
    };

  const rpcFor = (job: JobName) =>
    createRpc(
      createBackendClient(options.url, options.anonKey, { fetch: countingFetch(job) }),
    );

  /** A `ws` socket, counted as in flight while its dial and handshake are under way. */
  const openSocket = (url: string): WebSocketLike => {
    const socket = new WebSocket(url);
    dials.push({ url, at: Date.now() });
    dialling += 1;
    let counted = true;
    const done = (): void => {
      if (!counted) return;
      counted = false;
      dialling -= 1;
    };
    // Busy until the handshake's two frames from the Connector ("hello", "ok") have arrived, or
    // the socket has closed: until then only real time can move the attempt on.
    let frames = 0;
    socket.on('message', () => {
      frames += 1;
      if (frames >= 2) done();
    });
    socket.once('close', done);
    return socket as unknown as WebSocketLike;
  };

  const services = createKioskServices(
    {
      keyValueStore: keyValue,
      secureStore: secure,
      openSqlConnection: options.openSqlConnection ?? openNodeConnection,
      deleteSqlDatabase: deleteNodeDatabase,
      keepStoredData: async () => true,
      random: nodeRandomSource,
      lifecycle,
      reachability: { subscribe: () => () => undefined },
      warningLog: log,
      deviceFacts: facts,
      openSocket,
      assistiveTech: manualAssistiveTech(),
      inputActivity: manualInputActivity(),
    },
    {
      rpcFor,
      managerClient: () => Promise.reject(new Error('no manager signs in here')),
    },
    { outboxFile: options.dbFile },
  );
  const { device, outbox, storage, kioskConfig: config, liveFeed: feed } = services;

  // A second look at the same file, apart from the kiosk's own connection.
  const reader = createOutboxStore({
    openDatabase: openNodeDatabase,
    deleteDatabase: deleteNodeDatabase,
    keyValueStore: memoryKeyValueStore(),
    fileName: options.dbFile,
  });
  let readerReady: Promise<void> | null = null;

  let nudged = 0;
  const connectPages: ConnectPos[] = [];
  const teardown: (() => void)[] = [];

  const inFlight: InFlight = {
    busy: () => dialling + [...active].filter((call) => !call.parked).length,
  };

  return {
    device,
    outbox,
    async outboxPending(limit) {
      readerReady ??= reader.init();
      await readerReady;
      return reader.pending(limit);
    },
    config,
    feed,
    storage,
    keyValue,
    secure,
    lifecycle,
    log,
    calls,
    dials,
    inFlight,
    lanLink: () => feed.lanLink(),
    nudges: () => nudged,
    openConnectPos() {
      // As the settings sheet opens it, with the nudges counted on their way to the feed.
      const deps = services.settings.connectPos;
      const page = createConnectPos({
        ...deps,
        nudgeLive: () => {
          nudged += 1;
          deps.nudgeLive();
        },
      });
      connectPages.push(page);
      return page;
    },
    async pair(code) {
      const answer = await device.pairWithCode(code);
      const record = answer as { token?: unknown; device?: unknown; error?: unknown } | null;
      if (typeof record?.token !== 'string' || record.device === undefined) {
        throw new Error(`el back office no emparejó: ${JSON.stringify(answer)}`);
      }
      await device.linked(record.token, record.device as DeviceRecord);
      return { token: record.token, device: record.device as DeviceRecord };
    },
    async start(services = {}) {
      // As the app root: a start-up that fails is left to the outbox's next operation.
      await outbox.loadOutbox().catch(() => undefined);
      device.start();
      await device.ready();

      // As the kiosk screen: the configuration and the feed run with the token while paired,
      // and the outbox sends on the screen's schedule (the tablet counting as online).
      const schedule = services.outboxTriggers ? createOutboxSendSchedule(outbox) : null;
      const follow = (): void => {
        const { status } = device.getState();
        const paired = status === 'paired' ? device.currentToken() : null;
        if (services.config) config.setToken(paired);
        if (services.live) feed.setToken(paired);
        schedule?.update({ online: true, status, pending: outbox.getPendingCount(), failed: outbox.getFailedCount() });
      };
      teardown.push(device.subscribe(follow));
      follow();
      if (services.live) teardown.push(feed.subscribe(() => undefined));
      if (schedule) {
        teardown.push(outbox.subscribeOutbox(follow));
        teardown.push(() => schedule.stop());
      }
    },
    async stop() {
      for (const page of connectPages) page.close();
      for (const end of teardown.splice(0)) end();
      device.stop();
      feed.stop();
      config.stop();
      // A send pass under way ends by itself: its request is bounded by the client's time limit.
      await Promise.resolve();
    },
    callsOf: (job, procedure) => calls.filter((call) => call.job === job && (procedure === undefined || call.procedure === procedure)),
  };
}
