/*
 * Runs the manager's changes end to end: a back office started for this file, a paired tablet with
 * its own device controller, and a session from a real sign-in. A change goes to the back end
 * through the session's client, and the controller learns of it only from the `refresh` that
 * follows, so the tests read the device's state again after that call. The tests share one back
 * office and its demo company, while `pairedKiosk` gives each test that changes a tablet one of
 * its own. The last group checks that closing the sheet really ends the manager's access.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../../backoffice/startBackoffice';
import { pairTablet, START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';
import { createTestRpc } from '@testkit/backendRpc';
import { APP_VERSION } from '../core/buildConfig';
import { buildClientInfo } from '../device/buildClientInfo';
import { createDeviceController } from '../device/createDeviceController';
import { createStorage } from '../core/createStorage';
import { deviceRegister, deviceStore, type DeviceRecord } from '../core/records/deviceRecord';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { createSettingsSheet } from './createSettingsSheet';
import { loadPlaces, revokeTablet, savePlace } from './managerChanges';
import { registersOfStore } from './placeChoice';
import { NO_RIGHTS_TEXT } from './serverMessage';
import { signInAs } from '@testkit/settings/settingsTestKit';

// The manager's changes as the settings sheet makes them: signed in through the app's own
// sign-in, on the embedded back office, followed by the device's own heartbeat.

let backoffice: BackofficeHandle;
let demo: NonNullable<BackofficeHandle['demo']>;
let anon: SupabaseClient;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  demo = backoffice.demo!;
  anon = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // `backoffice` is still undefined when the start failed, hence the optional call.
  await backoffice?.stop();
});

/** A tablet paired on the back office and held by a device controller of its own, as the kiosk holds it. */
async function pairedKiosk() {
  const tablet = await pairTablet(backoffice, anon);
  // New memory stores for each kiosk keep one test's pairing and token out of the next.
  const device = createDeviceController({
    storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
    rpc: createTestRpc({ url: backoffice.url, key: backoffice.anonKey }),
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), APP_VERSION),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  await device.linked(tablet.token, tablet.device as unknown as DeviceRecord);
  return { tablet, device };
}

/**
 * A function, because `demo` is set in `beforeAll` and does not exist yet while the file is being
 * loaded.
 */
const north = () => demo.stores.find((s) => s.name === 'Sucursal Norte')!;

describe('loadPlaces', () => {
  it('reads the active stores and registers of the manager’s company, by name', async () => {
    const session = await signInAs(backoffice);
    const places = await loadPlaces(session);
    expect(places.failed).toBe(false);
    expect(places.stores.map((s) => s.name)).toEqual(['Sucursal Centro', 'Sucursal Norte']);
    // This store also has an inactive register, which the refusal test below picks, so the exact
    // list shows that `loadPlaces` leaves it out.
    expect(registersOfStore(places.registers, north().id).map((r) => r.name)).toEqual(['Caja 1', 'Caja 2']);
    expect(places.registers.every((r) => typeof r.storeId === 'number')).toBe(true);
    await session.end();
  });

  it('reports a failed read, with empty lists, once the session has ended', async () => {
    const session = await signInAs(backoffice);
    await session.end();
    // Both reads fail here. `loadPlaces` does not throw: `outcomeOf` turns each failure into an
    // error object, and an answer without an array of rows becomes an empty list.
    expect(await loadPlaces(session)).toEqual({ stores: [], registers: [], failed: true });
  });
});

describe('savePlace', () => {
  it('moves the tablet; the heartbeat that follows brings the new record', async () => {
    const { tablet, device } = await pairedKiosk();
    const session = await signInAs(backoffice);
    const target = north().registers.find((r) => r.name === 'Caja 2')!;
    // Null means the back end took the change. `savePlace` sends the name from the record along
    // with the new place, so it needs the current record and not just its id.
    expect(await savePlace(session, device.getState().device, north().id, target.id)).toBeNull();
    // `savePlace` leaves the controller untouched; until this heartbeat its record still shows the
    // old place.
    await device.refresh();
    const record = device.getState().device;
    expect(deviceStore(record)).toEqual({ id: north().id, name: 'Sucursal Norte' });
    expect(deviceRegister(record)).toEqual({ id: target.id, name: 'Caja 2' });
    // The tablet keeps its name.
    expect(record?.name).toBe(tablet.device.name);
    await session.end();
  });

  it('gives the missing right its own text, and the back end’s refusals their message', async () => {
    const { device } = await pairedKiosk();
    const record = device.getState().device;
    const cashier = await signInAs(backoffice, 'cashier');
    // An active register of the store, so that the place itself gives no ground for a refusal and
    // the cashier's missing right is what gets tested.
    const register = north().registers.find((r) => r.active)!;
    expect(await savePlace(cashier, record, north().id, register.id)).toBe(NO_RIGHTS_TEXT);
    await cashier.end();

    const manager = await signInAs(backoffice);
    // The opposite case: a user with the right and a register that is not active. The back end's
    // own sentence must come through unchanged.
    const closed = north().registers.find((r) => !r.active)!;
    expect(await savePlace(manager, record, north().id, closed.id)).toBe('La caja elegida no existe o no está activa.');
    await manager.end();
  });
});

describe('revokeTablet', () => {
  it('unlinks the tablet: its next heartbeat puts it in "revoked" and the token stays', async () => {
    const { tablet, device } = await pairedKiosk();
    const session = await signInAs(backoffice);
    expect(await revokeTablet(session, device.getState().device)).toBeNull();
    await device.refresh();
    expect(device.getState().status).toBe('revoked');
    // Being revoked changes the status but does not erase the token held by the controller.
    expect(device.currentToken()).toBe(tablet.token);
    await session.end();
  });

  it('refuses a user without the right', async () => {
    const { device } = await pairedKiosk();
    const session = await signInAs(backoffice, 'cashier');
    expect(await revokeTablet(session, device.getState().device)).toBe(NO_RIGHTS_TEXT);
    // The refusal text alone would not prove that nothing happened. A heartbeat after it would
    // bring "revoked" if the back end had unlinked the tablet anyway.
    await device.refresh();
    expect(device.getState().status).toBe('paired');
    await session.end();
  });
});

describe('the sheet’s hold on a real session', () => {
  it('closing the sheet signs the manager out on the back end', async () => {
    const sheet = createSettingsSheet();
    const session = await signInAs(backoffice);
    // Taken before the close, because signing out removes the session from the client. The token
    // is then tried with a plain `fetch`, so the answer tells what the back end accepts and not
    // what the client remembers.
    const token = (await session.client.auth.getSession()).data.session!.access_token;
    sheet.askManager('place');
    sheet.signedIn(session);
    expect(sheet.getState()).toMatchObject({ page: 'place', session });
    sheet.close();
    expect(sheet.getState()).toEqual({ page: 'menu', after: 'place', session: null });
    // The sign-out is not awaited by the sheet; it lands a moment later.
    const deadline = Date.now() + 5000;
    let status = 0;
    // Asks again about every 20 ms for up to 5 seconds and stops at the first 401. If the sign-out
    // never lands, the loop ends with the last other status and the expectation below fails.
    while (Date.now() < deadline) {
      status = (await fetch(`${backoffice.url}/rest/v1/stores?select=id`, { headers: { apikey: backoffice.anonKey, authorization: `Bearer ${token}` } })).status;
      if (status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(401);
  });
});
