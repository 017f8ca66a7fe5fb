// The kiosk's own composition root over stand-ins for the tablet, for component tests: stores in
// memory, a back end that answers what the test says, and no SQLite or sockets (a test that
// needs them runs in Node against the real ones).

import type { Rpc } from '../../src/core/backend/createRpc';
import { createKioskServices, type KioskPlatform, type KioskServices } from '../../src/app/createKioskServices';
import {
  manualAssistiveTech,
  manualInputActivity,
  type ManualAssistiveTech,
  type ManualInputActivity,
} from '../platform/manualAssistiveTech';
import { manualLifecycle, type ManualLifecycle } from '../platform/manualLifecycle';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { nodeRandomSource } from '../platform/nodeRandomSource';
import { staticDeviceFacts } from '../platform/staticDeviceFacts';

export interface TestKioskPlatform extends KioskPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secureStore: MemoryKeyValueStore;
  readonly lifecycle: ManualLifecycle;
  readonly assistiveTech: ManualAssistiveTech;
  readonly inputActivity: ManualInputActivity;
}

export function testKioskPlatform(): TestKioskPlatform {
  return {
    keyValueStore: memoryKeyValueStore(),
    secureStore: memoryKeyValueStore(),
    openSqlConnection: () => Promise.reject(new Error('no SQLite in this test')),
    deleteSqlDatabase: () => Promise.reject(new Error('no SQLite in this test')),
    keepStoredData: async () => true,
    random: nodeRandomSource,
    lifecycle: manualLifecycle(),
    reachability: { subscribe: () => () => undefined },
    warningLog: { warn: () => undefined },
    deviceFacts: staticDeviceFacts({ width: 1280, height: 800 }),
    openSocket: () => {
      throw new Error('no sockets in this test');
    },
    assistiveTech: manualAssistiveTech(),
    inputActivity: manualInputActivity(),
  };
}

/** The services over `testKioskPlatform()`, every back-end call answered by `rpc` (null by default). */
export function testKioskServices(rpc: Rpc = (async () => null) as unknown as Rpc): KioskServices & { platform: TestKioskPlatform } {
  const platform = testKioskPlatform();
  const services = createKioskServices(platform, {
    rpcFor: () => rpc,
    managerClient: () => Promise.reject(new Error('no manager client in this test')),
  });
  return { ...services, platform };
}
