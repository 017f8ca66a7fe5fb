/*
 * Assembles the kiosk's services on in-memory and hand-driven platform parts and observes them
 * through the requests that the scripted back end records. Surveys are first left in a database
 * file, then a kiosk is built over the same file with nothing started. Each test chooses the order
 * of device.start and loadOutbox, since that order decides what the first heartbeat can report and
 * whether a recovery may send. Time is real here, so the tests wait for calls or let a short delay
 * pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTestRpc } from '@testkit/backendRpc';
import { manualAssistiveTech, manualInputActivity } from '@testkit/platform/manualAssistiveTech';
import { manualLifecycle } from '@testkit/platform/manualLifecycle';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { nodeRandomSource } from '@testkit/platform/nodeRandomSource';
import { deleteNodeDatabase, openNodeConnection, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { reply, startScriptedBackend, type ScriptedBackend } from '@testkit/scriptedBackend';
import { makeSurveys } from '@testkit/surveyFixtures';
import { createOutboxStore } from '../outbox/createOutboxStore';
import { createKioskServices, type KioskPlatform, type KioskServices } from './createKioskServices';

// The composition root's own wiring between the device holder and the outbox, over Node's
// SQLite and a back end on loopback.

const DEVICE = { id: 7, name: 'Caja 1', store: { id: 1, name: 'Centro' }, register: { id: 2, name: 'Caja 1' } };

let dir: string;
let backend: ScriptedBackend;
/**
 * Kiosks built during the test, noted so that the teardown can stop their device holders.
 */
let running: KioskServices[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiosk-services-'));
  backend = await startScriptedBackend();
  // The usual answers: a paired device and an accepted batch. A test scripts the same procedure
  // again to change its answer from then on.
  backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: DEVICE }));
  backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
  running = [];
});

afterEach(async () => {
  // The device holders stop first, while the server and the directory they work with still exist.
  for (const services of running) services.device.stop();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Worked out on each call because the directory changes per test. The earlier run and the
 * restarted kiosk share this path, and that is how the surveys pass from one to the other.
 */
const dbFile = () => join(dir, 'outbox.db');

/** Surveys left waiting by the kiosk's previous run. */
async function leftWaiting(count: number): Promise<void> {
  // This store has key-value storage of its own, so the database file is all that the restarted
  // kiosk inherits.
  const store = createOutboxStore({
    openDatabase: openNodeDatabase,
    deleteDatabase: deleteNodeDatabase,
    keyValueStore: memoryKeyValueStore(),
    fileName: dbFile(),
  });
  await store.init();
  for (const survey of makeSurveys(count)) await store.add(survey);
}

/** A paired kiosk, as it starts again after a restart; nothing is started yet. */
async function restartedKiosk(platform: Partial<KioskPlatform> = {}): Promise<KioskServices> {
  // The given platform parts are spread last, so a test can replace any of the defaults below.
  const services = createKioskServices(
    {
      keyValueStore: memoryKeyValueStore(),
      secureStore: memoryKeyValueStore(),
      openSqlConnection: openNodeConnection,
      deleteSqlDatabase: deleteNodeDatabase,
      keepStoredData: async () => true,
      random: nodeRandomSource,
      lifecycle: manualLifecycle(),
      reachability: { subscribe: () => () => undefined },
      warningLog: { warn: () => undefined },
      deviceFacts: staticDeviceFacts({ width: 1280, height: 800 }),
      assistiveTech: manualAssistiveTech(),
      inputActivity: manualInputActivity(),
      openSocket: () => {
        throw new Error('no sockets here');
      },
      ...platform,
    },
    {
      rpcFor: () => createTestRpc(backend, { timeoutMs: 500 }),
      managerClient: () => Promise.reject(new Error('no manager here')),
    },
    { outboxFile: dbFile() },
  );
  // The token is stored before anything starts, so the device holder finds it and sends its
  // heartbeat as a paired tablet.
  await services.storage.writeToken('tok-restarted');
  running.push(services);
  return services;
}

/**
 * The waiting count carried by each heartbeat, in order of arrival, so one comparison checks both
 * the number of heartbeats and what they said.
 */
const reported = () => backend.callsTo('survey_heartbeat').map((call) => (call.body as { p_pending: number }).p_pending);
const submits = () => backend.callsTo('survey_submit_batch').length;
/**
 * That something does not happen can only be checked after giving it real time to happen.
 */
const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the heartbeat and the outbox', () => {
  it('reports the waiting surveys once the outbox has counted them, when the first heartbeat went before', async () => {
    await leftWaiting(3);
    const kiosk = await restartedKiosk();
    // As the app starts: the device holder first (its heartbeat goes at once), the outbox after.
    kiosk.device.start();
    // Waiting for the first heartbeat before loading fixes the order: it must leave while the
    // outbox has no count yet.
    await backend.waitForCalls('survey_heartbeat', 1);
    await kiosk.outbox.loadOutbox();
    await backend.waitForCalls('survey_heartbeat', 2);
    // The first heartbeat says 0 because nothing was counted; the load finds the 3 surveys and
    // causes a second one without a refresh from the test.
    expect(reported()).toEqual([0, 3]);
  });

  it('sends no second heartbeat when the outbox had its count before the first one', async () => {
    await leftWaiting(2);
    const kiosk = await restartedKiosk();
    await kiosk.outbox.loadOutbox();
    kiosk.device.start();
    await backend.waitForCalls('survey_heartbeat', 1);
    await kiosk.outbox.enqueueSurvey(makeSurveys(1, 'new')[0]!);
    await kiosk.device.refresh();
    // Loading first puts 2 in the opening heartbeat, and the added survey makes 3 at the refresh.
    // A surplus heartbeat would show as a further entry.
    expect(reported()).toEqual([2, 3]);
  });
});

describe('a back end that answers again', () => {
  it('gets the waiting surveys as soon as the heartbeat succeeds after failing, not at the next retry', async () => {
    await leftWaiting(2);
    const kiosk = await restartedKiosk();
    backend.answer('survey_heartbeat', reply.drop());
    // Both procedures fail: the heartbeat so that a later success counts as a recovery, the batch
    // so that the surveys remain in the outbox.
    backend.answer('survey_submit_batch', reply.drop());
    await kiosk.outbox.loadOutbox();
    kiosk.device.start();
    await backend.waitForCalls('survey_heartbeat', 1);
    await kiosk.device.ready();
    await kiosk.outbox.flushOutbox();
    await realDelay(50);
    // The explicit flush sent one batch and lost it; the 50 ms show that no retry follows straight
    // away.
    expect(submits()).toBe(1);

    backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: DEVICE }));
    backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
    // This is the first heartbeat to succeed after a failure, and it alone sets off the second
    // batch: the test calls no flush here.
    await kiosk.device.refresh();
    await backend.waitForCalls('survey_submit_batch', 2, 2000);
    // Polled because the back end records the batch before the kiosk has handled the answer and
    // lowered its count.
    await expect.poll(() => kiosk.outbox.getPendingCount()).toBe(0);
  });

  it('starts no pass for a call that succeeds after a success, nor before the outbox is loaded', async () => {
    await leftWaiting(1);
    const kiosk = await restartedKiosk();
    backend.answer('survey_heartbeat', reply.drop());
    kiosk.device.start();
    await backend.waitForCalls('survey_heartbeat', 1);
    // Gives the kiosk time to register the dropped call as a failure before the answer is changed,
    // so that the refresh below is a true recovery.
    await realDelay(50);
    backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: DEVICE }));
    // The recovery comes while the outbox is not loaded: loading it is left to the app.
    await kiosk.device.refresh();
    await realDelay(50);
    // The recovery neither sent a batch nor opened the outbox by itself.
    expect([submits(), kiosk.outbox.isLoaded()]).toEqual([0, false]);

    await kiosk.outbox.loadOutbox();
    await kiosk.device.refresh();
    await realDelay(50);
    // One survey is waiting and the outbox is loaded, yet nothing is sent: this refresh follows a
    // success, and loading alone starts no pass either.
    expect(submits()).toBe(0);
  });
});

describe('the stored surveys', () => {
  it("asks once that stored data be kept, with the outbox's first open and not before, whatever the answer", async () => {
    await leftWaiting(1);
    let asked = 0;
    let opens = 0;
    const kiosk = await restartedKiosk({
      keepStoredData: () => {
        asked += 1;
        // Refusing shows that the outbox works on regardless: its count is still expected at the
        // end.
        return Promise.resolve(false);
      },
      // The first open fails, as a busy file would; the next operation opens again.
      openSqlConnection: (name) => (++opens === 1 ? Promise.reject(new Error('database is locked')) : openNodeConnection(name)),
    });
    kiosk.device.start();
    await backend.waitForCalls('survey_heartbeat', 1);
    // The device holder has started and sent its heartbeat without opening the outbox, so there
    // has been no reason to ask.
    expect(asked).toBe(0);

    await expect(kiosk.outbox.loadOutbox()).rejects.toThrow();
    await kiosk.outbox.loadOutbox();
    // Two opens, the failed one and the one that worked, led to a single request.
    expect([opens, asked]).toEqual([2, 1]);
    // The survey left by the earlier run is still counted, so the failed first open did not cost
    // the stored data.
    expect(kiosk.outbox.getPendingCount()).toBe(1);
  });
});
