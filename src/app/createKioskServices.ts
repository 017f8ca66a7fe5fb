// The kiosk's one composition root: every service is built here, once, from the tablet's
// facilities and the back end, and handed down from the root view through context. The app and
// the integration tests build the kiosk through this same function, so they run one wiring.
//
// Nothing here starts work: the app reads the stored pairing as it loads (createStartUp.ts), the
// device holder runs its heartbeat inside its provider, the outbox loads once the first screen is
// painted, and the configuration and the live feed run while a token is given. What is wired here
// only answers what those do: the outbox's first count reaches the back office, and a back end
// that answers again gets the surveys waiting for it.

import type { Rpc } from '../core/backend/createRpc';
import type { ManagerClient } from '../core/backend/managerClient';
import { APP_VERSION, HEARTBEAT_MS } from '../core/buildConfig';
import { createStorage, type Storage } from '../core/createStorage';
import { serializeDatabase } from '../core/serializeDatabase';
import { buildClientInfo } from '../device/buildClientInfo';
import { createDeviceController, type DeviceController } from '../device/createDeviceController';
import { createLiveFeed, type LiveFeed } from '../live/createLiveFeed';
import { startLan } from '../live/startLan';
import { createOutbox, type Outbox } from '../outbox/createOutbox';
import { createOutboxStore } from '../outbox/createOutboxStore';
import type {
  AppLifecycle,
  AssistiveTech,
  DeleteSqlDatabase,
  DeviceFacts,
  InputActivity,
  KeepStoredData,
  KeyValueStore,
  OpenSqlConnection,
  RandomSource,
  Reachability,
  SecureStore,
  WarningLog,
} from '../platform/platformTypes';
import type { OpenWebSocket } from '../platform/webSocketLike';
import { createManagerSignIn } from '../settings/createManagerSignIn';
import { loadPlaces, revokeTablet, savePlace } from '../settings/managerChanges';
import type { SettingsServices } from '../settings/settingsServices';
import { createKioskConfigSource, type KioskConfigSource } from './createKioskConfigSource';
import type { SurveyDeps } from './surveyMachine';
import { watchRecovery } from './watchRecovery';

/** What the kiosk takes from the tablet. */
export interface KioskPlatform {
  readonly keyValueStore: KeyValueStore;
  readonly secureStore: SecureStore;
  /** Opens the outbox's database file, at the outbox's first operation. */
  readonly openSqlConnection: OpenSqlConnection;
  readonly deleteSqlDatabase: DeleteSqlDatabase;
  /** Asked once, with the outbox's first open, that stored data survive a shortage of space. */
  readonly keepStoredData: KeepStoredData;
  readonly random: RandomSource;
  readonly lifecycle: AppLifecycle;
  readonly reachability: Reachability;
  readonly warningLog: WarningLog;
  readonly deviceFacts: DeviceFacts;
  readonly openSocket: OpenWebSocket;
  /** A screen reader or switch access: the survey's idle rules then wait for the person. */
  readonly assistiveTech: AssistiveTech;
  /** Keys and focus changes anywhere in the window, which count as activity like touches. */
  readonly inputActivity: InputActivity;
}

/** The services that call the back end with the device token. */
export type BackendCaller = 'device' | 'config' | 'live' | 'lan' | 'outbox' | 'connectPos';

export interface KioskBackend {
  /**
   * The `rpc` a service calls with. The app hands every service the same client, made at its
   * first call; a test may hand each its own, to count their calls apart.
   */
  rpcFor(caller: BackendCaller): Rpc;
  /** A fresh client for one manager's sign-in, never the device's. */
  managerClient(): Promise<ManagerClient>;
}

export interface KioskOptions {
  /** The outbox's database file; the app's own name when not given. */
  readonly outboxFile?: string;
  /**
   * Holds the outbox's database closed until `firstScreenShown` is called. The app does, so
   * that SQLite's code, worker and WebAssembly are fetched after the first screen is painted and
   * never while the stored pairing is still being read; outbox operations wait meanwhile.
   */
  readonly holdSqlUntilFirstScreen?: boolean;
}

export interface KioskServices {
  /** The device's own settings and caches (the theme keeps its choice here too). */
  readonly storage: Storage;
  readonly device: DeviceController;
  readonly outbox: Outbox;
  readonly kioskConfig: KioskConfigSource;
  readonly liveFeed: LiveFeed;
  /** Manager sign-in, the manager's changes, Connect POS: what the settings sheet works with. */
  readonly settings: SettingsServices;
  /** What the survey machine reaches outside itself, but for the mode controller's `returnToLive`. */
  readonly survey: Omit<SurveyDeps, 'returnToLive'>;
  readonly reachability: Reachability;
  readonly assistiveTech: AssistiveTech;
  readonly inputActivity: InputActivity;
  /** The first screen is painted: the outbox may open its database (see `holdSqlUntilFirstScreen`). */
  firstScreenShown(): void;
}

export function createKioskServices(platform: KioskPlatform, backend: KioskBackend, options: KioskOptions = {}): KioskServices {
  const storage = createStorage(platform.keyValueStore, platform.secureStore);

  let firstScreenShown = (): void => undefined;
  const sqlAllowed = options.holdSqlUntilFirstScreen
    ? new Promise<void>((resolve) => (firstScreenShown = resolve))
    : Promise.resolve();

  let keepAsked = false;
  // SQLite comes behind the queue that keeps each transaction to itself.
  const outbox: Outbox = createOutbox({
    store: createOutboxStore({
      openDatabase: async (name) => {
        await sqlAllowed;
        if (!keepAsked) {
          keepAsked = true;
          void platform.keepStoredData().catch(() => false);
        }
        return serializeDatabase(await platform.openSqlConnection(name));
      },
      deleteDatabase: (name) => platform.deleteSqlDatabase(name),
      keyValueStore: platform.keyValueStore,
      ...(options.outboxFile === undefined ? {} : { fileName: options.outboxFile }),
    }),
    rpc: backend.rpcFor('outbox'),
    currentToken: () => device.currentToken(),
  });

  // When the back end answers a call again after failing it (the heartbeat, a poll of the sale,
  // any call but the outbox's own), the surveys it could not take go now rather than at the
  // next retry, up to RETRY_MS later. Only once the outbox is loaded: loading it is not this
  // wiring's decision.
  const sendOnRecovery = (): void => {
    if (outbox.isLoaded()) outbox.flushOutbox().catch(() => undefined);
  };
  const rpcFor = (caller: BackendCaller): Rpc => watchRecovery(backend.rpcFor(caller), sendOnRecovery);

  // The heartbeat reports the pending count, which reads 0 until the outbox has loaded; a
  // heartbeat sent before that (the first one after a restart, usually) is followed by another
  // once the outbox knows its count, so the back office does not show "0 pendientes" for two
  // minutes while surveys wait.
  let reportedBeforeLoad = false;
  const pendingForHeartbeat = (): number => {
    if (!outbox.isLoaded()) reportedBeforeLoad = true;
    return outbox.getPendingCount();
  };
  outbox.subscribeOutbox(() => {
    if (!reportedBeforeLoad || !outbox.isLoaded()) return;
    reportedBeforeLoad = false;
    if (outbox.getPendingCount() > 0) void device.refresh();
  });

  const device: DeviceController = createDeviceController({
    storage,
    rpc: rpcFor('device'),
    clientInfo: () => buildClientInfo(platform.deviceFacts, APP_VERSION),
    pendingCount: pendingForHeartbeat,
    warningLog: platform.warningLog,
    heartbeatMs: HEARTBEAT_MS,
  });

  const configRpc = rpcFor('config');
  const kioskConfig = createKioskConfigSource({
    fetchConfig: (token) => configRpc('survey_kiosk_config', { p_token: token }),
    readJson: storage.readJson,
    writeJson: storage.writeJson,
    lifecycle: platform.lifecycle,
  });

  const lanDeps = {
    rpc: rpcFor('lan'),
    secureStore: platform.secureStore,
    random: platform.random,
    openSocket: platform.openSocket,
  };
  const liveFeed = createLiveFeed({
    rpc: rpcFor('live'),
    lifecycle: platform.lifecycle,
    warningLog: platform.warningLog,
    startLan: (token, onState, onUp) => startLan(token, onState, onUp, lanDeps),
  });

  const settings: SettingsServices = {
    signIn: createManagerSignIn(() => backend.managerClient()),
    loadPlaces,
    savePlace,
    revokeTablet,
    pendingCount: () => outbox.getPendingCount(),
    connectPos: {
      rpc: rpcFor('connectPos'),
      currentToken: () => device.currentToken(),
      nudgeLive: () => liveFeed.nudge(),
    },
  };

  const survey: KioskServices['survey'] = {
    readJson: storage.readJson,
    writeJson: storage.writeJson,
    enqueueSurvey: (record) => outbox.enqueueSurvey(record),
    // A failed pass is retried on the outbox's own schedule; nothing to report here.
    flushOutbox: () => outbox.flushOutbox().catch(() => undefined),
    randomUuid: () => platform.random.uuid(),
  };

  return {
    storage,
    device,
    outbox,
    kioskConfig,
    liveFeed,
    settings,
    survey,
    reachability: platform.reachability,
    assistiveTech: platform.assistiveTech,
    inputActivity: platform.inputActivity,
    firstScreenShown: () => firstScreenShown(),
  };
}
