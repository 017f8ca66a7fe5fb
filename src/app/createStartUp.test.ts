/*
 * Runs the start-up sequence with a real device controller and storage over in-memory stores, and
 * holds back what it waits for: the token read, the screen fetch and the other first-screen reads.
 * A test lets these through one by one and checks after each whether the first render may go
 * ahead. Two kinds of time are in play: `settle` lets promise callbacks run in real time, while
 * the START_WAIT_MS limit moves only with the manual clock, so it cannot make a start-up ready by
 * accident.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { STORAGE_KEYS } from '../core/storageKeys';
import { createDeviceController } from '../device/createDeviceController';
import type { KeyValueStore } from '../platform/platformTypes';
import { createStartUp, START_WAIT_MS } from './createStartUp';

const RECORD = { id: 7, name: 'Caja 1', store: { id: 1, name: 'Centro' }, register: { id: 2, name: 'Caja 1' } };

/** A secure store whose token read waits until `release` is called. */
function slowSecureStore(token: string | null) {
  const store = memoryKeyValueStore(token === null ? {} : { [STORAGE_KEYS.deviceToken]: token });
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` already is the gate's resolver when it is returned
  // below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only `getItem` waits at the gate; once released, the gate stays open for later reads.
  const slow: KeyValueStore = { ...store, getItem: async (key) => (await gate, store.getItem(key)) };
  return { slow, release };
}

/**
 * Token and record are set independently, so a test can have one without the other, as an
 * interrupted pairing leaves them.
 */
function world({ token, info, reads = [] }: { token: string | null; info: boolean; reads?: Promise<unknown>[] }) {
  const clock = createManualClock();
  const keyValue = memoryKeyValueStore(info ? { [STORAGE_KEYS.deviceInfo]: JSON.stringify(RECORD) } : {});
  const secure = slowSecureStore(token);
  const storage = createStorage(keyValue, secure.slow);
  const device = createDeviceController({
    storage,
    rpc: (async () => null) as unknown as Rpc,
    clientInfo: () => ({ app: '1.0.0', screen: '1280×800', kind: 'app', platform: 'android', os: 'Android' }),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  const preloads: { resolve: () => void }[] = [];
  const startUp = createStartUp({
    device,
    storage,
    configured: true,
    setTimeout: clock.setTimeout,
    // Each fetch adds an entry and stays open until the test resolves it, so the length of
    // `preloads` is the number of fetches.
    preloadScreens: () => new Promise<void>((resolve) => preloads.push({ resolve })),
    firstScreenReads: reads,
  });
  return { clock, device, startUp, preloads, release: secure.release };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * whole chains finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createStartUp', () => {
  it('fetches a paired tablet’s screens while its token is still being read, and is ready once both are in', async () => {
    const w = world({ token: 'tok', info: true });
    await settle();
    expect(w.preloads).toHaveLength(1); // the cached record answered first
    expect(w.device.getState().status).toBe('checking');
    expect(w.startUp.isReady()).toBe(false);
    w.release();
    await settle();
    expect(w.device.getState().status).toBe('paired');
    expect(w.startUp.isReady()).toBe(false); // its screens are not in yet
    w.preloads[0]!.resolve();
    await settle();
    expect(w.startUp.isReady()).toBe(true);
    // Both the cached record and the finished load ask for the screens; the second request gets
    // the promise of the first.
    expect(w.preloads).toHaveLength(1);
  });

  it('draws a tablet without a stored record at once, before the secure store answers, and fetches no screen for it', async () => {
    const w = world({ token: null, info: false });
    let heard = 0;
    w.startUp.subscribe(() => (heard += 1));
    await settle();
    expect(w.device.getState().status).toBe('checking');
    expect(w.startUp.isReady()).toBe(true);
    expect(w.startUp.noPairingStored()).toBe(true);
    w.release();
    await settle();
    expect(w.device.getState().status).toBe('unpaired');
    // The finished load resolves a promise that the missing record had already resolved, so
    // listeners are not called again.
    expect(heard).toBe(1);
    expect(w.preloads).toHaveLength(0);
  });

  it.each([
    ['never paired', false],
    ['paired', true],
  ])('waits for the other first-screen reads (the theme, the cached configuration): %s', async (_name, info) => {
    let finish: () => void = () => undefined;
    const theme = new Promise<void>((resolve) => (finish = resolve));
    // The rejected read counts as in, because the reads are awaited until settled, not until
    // fulfilled; only the theme still holds the render back.
    const w = world({ token: info ? 'tok' : null, info, reads: [theme, Promise.reject(new Error('unreadable'))] });
    w.release();
    await settle();
    // Optional, because a tablet that was never paired has fetched no screens.
    w.preloads[0]?.resolve();
    await settle();
    expect(w.startUp.isReady()).toBe(false);
    finish();
    await settle();
    expect(w.startUp.isReady()).toBe(true);
    expect(w.startUp.noPairingStored()).toBe(!info);
  });

  it('a token without a stored record (an older version’s interrupted pairing): the link screen first, the screens once the read finds it paired', async () => {
    const w = world({ token: 'tok', info: false });
    await settle();
    expect(w.startUp.isReady()).toBe(true);
    expect(w.preloads).toHaveLength(0);
    w.release();
    await settle();
    expect(w.device.getState().status).toBe('paired');
    // There was no record to ask for the screens, so this fetch comes from the load finding the
    // tablet paired, after the render was already allowed.
    expect(w.preloads).toHaveLength(1);
  });

  it('draws anyway (a spinner while the status is checking) when the read takes longer than START_WAIT_MS', async () => {
    const w = world({ token: 'tok', info: true });
    await settle();
    w.preloads[0]!.resolve();
    await settle();
    w.clock.advance(START_WAIT_MS - 1);
    // The screens are in but the token is never released, so only the limit can end the wait: not
    // at 1499 ms, but at 1500.
    expect(w.startUp.isReady()).toBe(false);
    w.clock.advance(1);
    expect(w.startUp.isReady()).toBe(true);
    expect(w.startUp.noPairingStored()).toBe(false);
    expect(w.device.getState().status).toBe('checking');
  });

  it('is ready at once and reads nothing when the back end is not configured', () => {
    let loads = 0;
    const startUp = createStartUp({
      device: { load: async () => void (loads += 1), getState: () => ({ status: 'checking', device: null, token: null }) },
      storage: { readJson: async () => (loads += 1, null) as never },
      configured: false,
      setTimeout: () => undefined,
      preloadScreens: async () => void (loads += 1),
    });
    expect(startUp.isReady()).toBe(true);
    // The load and the record read would be counted within the call itself, so nothing has to
    // settle first.
    expect(loads).toBe(0);
  });
});
