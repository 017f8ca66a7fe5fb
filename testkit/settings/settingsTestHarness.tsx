// Shared by the settings sheet's component tests: the sheet's collaborators as the tests drive
// them (sign-in, table reads and changes answer when the test says so), a device holder with a
// record, and the theme. The collaborators themselves run against the back office in the Node tests.

import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { createDeviceController, type DeviceController } from '../../src/device/createDeviceController';
import type { Rpc } from '../../src/core/backend/createRpc';
import { createStorage } from '../../src/core/createStorage';
import { buildClientInfo } from '../../src/device/buildClientInfo';
import { DeviceProvider } from '../../src/device/DeviceProvider';
import type { DeviceRecord } from '../../src/core/records/deviceRecord';
import { memoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { staticDeviceFacts } from '../platform/staticDeviceFacts';
import { TestThemeProvider } from '../ui/TestThemeProvider';
import type { PlaceLists } from '../../src/settings/managerChanges';
import type { ManagerSession } from '../../src/settings/managerSession';
import type { SettingsServices } from '../../src/settings/settingsServices';

export const RECORD: DeviceRecord = {
  id: 7,
  name: 'Tablet caja 1',
  store: { id: 1, name: 'Sucursal Centro' },
  register: { id: 11, name: 'Caja 1' },
};

export const PLACES: PlaceLists = {
  stores: [
    { id: 1, name: 'Sucursal Centro' },
    { id: 2, name: 'Sucursal Norte' },
  ],
  registers: [
    { id: 11, name: 'Caja 1', storeId: 1 },
    { id: 12, name: 'Caja 2', storeId: 1 },
    { id: 21, name: 'Caja 1', storeId: 2 },
    { id: 22, name: 'Caja 2', storeId: 2 },
  ],
  failed: false,
};

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type TestSession = ManagerSession & { ended: number };

export function testSession(): TestSession {
  const session = {
    client: {} as ManagerSession['client'],
    orgId: 5,
    ended: 0,
    end: async () => {
      session.ended += 1;
    },
  };
  return session;
}

/** An rpc whose answers are scripted per procedure; each call is recorded. */
export function scriptedRpc(script: Record<string, (params: Record<string, unknown>) => unknown>) {
  const calls: { name: string; params: Record<string, unknown> }[] = [];
  const rpc = (async (name: string, params: Record<string, unknown>) => {
    calls.push({ name, params });
    const answer = script[name];
    if (answer === undefined) throw new Error(`no answer for ${name}`);
    return answer(params);
  }) as unknown as Rpc;
  return { rpc, calls };
}

export function testServices(overrides: Partial<SettingsServices> = {}): SettingsServices {
  return {
    signIn: jest.fn(async () => testSession()),
    loadPlaces: jest.fn(async () => PLACES),
    savePlace: jest.fn(async () => null),
    revokeTablet: jest.fn(async () => null),
    pendingCount: () => 0,
    connectPos: {
      rpc: scriptedRpc({
        survey_live_get: () => ({ status: 'ok', linked: false, connector: null }),
        survey_connector_code: () => ({ code: 'K7QW2M', ttl_ms: 600_000 }),
      }).rpc,
      currentToken: () => 'tok-1',
      nudgeLive: jest.fn(),
    },
    ...overrides,
  };
}

export interface DeviceHarness {
  readonly controller: DeviceController;
  /** Heartbeats sent (the holder starts on a stored pairing, which sends none by itself). */
  readonly heartbeats: () => number;
  /** While set, heartbeats wait for it before answering. */
  gate: Deferred<void> | null;
}

/** A paired device holder whose heartbeat answers with `record` (after `gate`, when set). */
export async function pairedDevice(record: DeviceRecord | null = RECORD): Promise<DeviceHarness> {
  let beats = 0;
  const harness: { gate: Deferred<void> | null } = { gate: null };
  const rpc = (async () => {
    beats += 1;
    if (harness.gate) await harness.gate.promise;
    return { status: 'paired', device: record ?? {} };
  }) as unknown as Rpc;
  const controller = createDeviceController({
    storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
    rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  await controller.linked('tok-1', record ?? {});
  return Object.assign(harness, { controller, heartbeats: () => beats });
}

/** Renders inside the theme (light unless told) and the device holder, and lets the first reads land. */
export async function renderInKiosk(element: ReactElement, device: DeviceHarness, scheme: 'light' | 'dark' = 'light') {
  const wrap = (child: ReactElement) => (
    <TestThemeProvider scheme={scheme}>
      <DeviceProvider controller={device.controller}>{child}</DeviceProvider>
    </TestThemeProvider>
  );
  const view = render(wrap(element));
  await act(async () => undefined);
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
