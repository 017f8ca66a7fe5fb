/*
 * Runs the kiosk's device controller and outbox against one embedded back office and checks both
 * ends: the kiosk's own status and counts, and the rows the server holds. Each test builds a kiosk
 * that pairs with a fresh code, and the token it gains is what the outbox reads when it sends.
 * Status changes made on the server are followed by an explicit refresh, so no test waits for the
 * two-minute heartbeat. Both tests write to the same back office, so rows are looked up by survey
 * uuid or device id.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';
import { buildSurveyRecord } from '../src/core/records/surveyRecord';
import { APP_VERSION } from '../src/core/buildConfig';
import { buildClientInfo } from '../src/device/buildClientInfo';
import { createDeviceController, type DeviceController } from '../src/device/createDeviceController';
import { createStorage } from '../src/core/createStorage';
import { createOutbox } from '../src/outbox/createOutbox';
import { createOutboxStore } from '../src/outbox/createOutboxStore';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { deleteNodeDatabase, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { createTestRpc } from '@testkit/backendRpc';

// The kiosk's own pairing, heartbeat and outbox, talking to the embedded back office over HTTP
// exactly as the tablet talks to the hosted one.

let backoffice: BackofficeHandle;
let dir: string;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: null, seed: true });
  dir = mkdtempSync(join(tmpdir(), 'kiosk-backoffice-'));
}, 60_000);

afterAll(async () => {
  await backoffice?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a kiosk with its own empty key-value stores, so it starts unpaired. The name becomes the
 * database file name and must differ between tests, or one would open the other's queue.
 */
function kiosk(name: string) {
  const rpc = createTestRpc({ url: backoffice.url, key: backoffice.anonKey });
  const storage = createStorage(memoryKeyValueStore(), memoryKeyValueStore());
  const facts = staticDeviceFacts({ width: 1280, height: 800 }, { manufacturer: 'Lenovo', modelName: 'Tab M10', osVersion: '13' });
  // The controller wants the outbox's count and the outbox wants the controller's token, so
  // neither can be built complete first. This variable breaks the circle: the controller reads it
  // through a closure, and the subscription below keeps it current.
  let pending = 0;
  const device: DeviceController = createDeviceController({
    storage,
    rpc,
    clientInfo: () => buildClientInfo(facts, APP_VERSION),
    pendingCount: () => pending,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  const outbox = createOutbox({
    store: createOutboxStore({
      openDatabase: openNodeDatabase,
      deleteDatabase: deleteNodeDatabase,
      keyValueStore: memoryKeyValueStore(),
      fileName: join(dir, `${name}.db`),
    }),
    rpc,
    // Read through a function because the kiosk has no token yet when the outbox is built; a value
    // captured here would miss the later pairing.
    currentToken: () => device.currentToken(),
  });
  outbox.subscribeOutbox(() => {
    pending = outbox.getPendingCount();
  });
  return { device, outbox, rpc };
}

/**
 * The number makes each record recognisable and sets its rating by parity: survey(1) is 'bad',
 * with ticket T-1 and a total of 1001.
 */
function survey(n: number) {
  return buildSurveyRecord({
    answers: { areas: ['Carnicería'], likes: ['Atención'] },
    rating: n % 2 === 0 ? 'good' : 'bad',
    nowMs: Date.UTC(2026, 11, 22, 12, 0, n),
    ticket: { ref: `T-${n}`, total: 1000 + n, pieces: 2 },
    uuid: randomUUID(),
  });
}

describe('kiosk and embedded back office', () => {
  it('pairs by code, reports a heartbeat, and delivers every survey exactly once', async () => {
    const { device, outbox } = kiosk('pair');
    device.start();
    await device.ready();
    expect(device.getState().status).toBe('unpaired');

    const { code } = await backoffice.createPairingCode();
    const answer = (await device.pairWithCode(code)) as { token?: unknown; device?: unknown; error?: unknown };
    expect(answer.error).toBeUndefined();
    // The answer to the code is handed back to the controller here, and only after this step does
    // the test expect 'paired'.
    await device.linked(String(answer.token), answer.device as never);
    expect(device.getState()).toMatchObject({ status: 'paired', device: { store: expect.anything(), register: expect.anything() } });

    // The same code a second time is refused with a message for staff.
    const again = (await device.pairWithCode(code)) as { error?: unknown };
    expect(typeof again.error).toBe('string');

    // The queue is loaded from its store before anything is added to it.
    await outbox.loadOutbox();
    const records = Array.from({ length: 5 }, (_, n) => survey(n));
    for (const record of records) await outbox.enqueueSurvey(record);
    expect(outbox.getPendingCount()).toBe(5);
    await outbox.flushOutbox();
    expect(outbox.getPendingCount()).toBe(0);
    expect(outbox.getOutboxIssue()).toBeNull();

    // A resend of the same surveys (an answer lost to a power cut) is stored once.
    for (const record of records) await outbox.enqueueSurvey(record);
    // The queue was empty before this second round, and the records keep their client_uuid values,
    // so the server must end with 5 rows, not 10.
    await outbox.flushOutbox();
    const received = (await backoffice.admin.listSurveys({ limit: 100 })).filter((s) =>
      records.some((r) => r.client_uuid === s.clientUuid),
    );
    expect(received).toHaveLength(5);
    // Index 1 is odd, so this row checks the 'bad' rating along with the answers and ticket,
    // showing that the contents arrive intact and not just the count.
    expect(received.find((s) => s.clientUuid === records[1]?.client_uuid)).toMatchObject({
      rating: 'bad',
      areas: ['Carnicería'],
      likes: ['Atención'],
      ticketRef: 'T-1',
      ticketTotalCents: 1001,
    });

    await device.refresh();
    const devices = await backoffice.admin.listDevices();
    expect(devices.find((d) => d.id === (answer.device as { id: number }).id)).toMatchObject({ status: 'paired' });
    device.stop();
  });

  it('follows suspension and revocation through the heartbeat, and the outbox holds its surveys meanwhile', async () => {
    const { device, outbox } = kiosk('suspend');
    device.start();
    await device.ready();
    const { code } = await backoffice.createPairingCode();
    const answer = (await device.pairWithCode(code)) as { token: string; device: { id: number } };
    await device.linked(answer.token, answer.device as never);

    await backoffice.setDeviceStatus(answer.device.id, 'suspended');
    // The status was changed only on the server, so the kiosk learns of it through this refresh.
    await device.refresh();
    expect(device.getState().status).toBe('suspended');
    await outbox.loadOutbox();
    await outbox.enqueueSurvey(survey(100));
    await outbox.flushOutbox();
    // The flush resolves instead of throwing, and the survey stays queued with 'suspended' as the
    // reason.
    expect(outbox.getPendingCount()).toBe(1);
    expect(outbox.getOutboxIssue()).toBe('suspended');

    await backoffice.setDeviceStatus(answer.device.id, 'paired');
    await device.refresh();
    expect(device.getState().status).toBe('paired');
    // The same survey, never enqueued again, goes out once the device is paired again, which shows
    // that the suspension delayed it without dropping it.
    await outbox.flushOutbox();
    expect(outbox.getPendingCount()).toBe(0);

    await backoffice.setDeviceStatus(answer.device.id, 'revoked');
    await device.refresh();
    expect(device.getState().status).toBe('revoked');
    expect(device.currentToken()).toBe(answer.token); // kept, so pending surveys can still go
    device.stop();
  });
});
