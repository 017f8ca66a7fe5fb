import { appLifecycle } from '../platform/appLifecycle';
import { assistiveTech } from '../platform/assistiveTech';
import { deviceFacts } from '../platform/deviceFacts';
import { inputActivity } from '../platform/inputActivity';
import { keepStoredData } from '../platform/keepStoredData';
import { keyValueStore } from '../platform/keyValueStore';
import { openWebSocket } from '../platform/openWebSocket';
import { randomSource } from '../platform/randomSource';
import { reachability } from '../platform/reachability';
import { secureStore } from '../platform/secureStore';
import { warningLog } from '../platform/warningLog';
import type { KioskPlatform } from './createKioskServices';

/** The tablet's own facilities, as the composition root takes them. */
export const appPlatform: KioskPlatform = {
  keyValueStore,
  secureStore,
  // SQLite's code is fetched with the first open: on the web that is a module and a worker that
  // the first screen does not need. A failed fetch fails that open like any other, and the next
  // outbox operation opens again.
  openSqlConnection: async (name) => (await import('../platform/openSqlConnection')).openSqlConnection(name),
  deleteSqlDatabase: async (name) => (await import('../platform/openSqlConnection')).deleteSqlDatabase(name),
  keepStoredData,
  random: randomSource,
  lifecycle: appLifecycle,
  reachability,
  warningLog,
  deviceFacts,
  openSocket: openWebSocket,
  assistiveTech,
  inputActivity,
};
