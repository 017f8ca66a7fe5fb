/*
 * Runs an assembled kiosk against a running back office and checks which surveys arrive, how often
 * they are sent and what stays queued. The usual course is to assemble, start, pair, enqueue,
 * advance the fake clock, then compare the back office's rows with the outbox's counts and the
 * recorded calls. One back office and one temporary folder serve nearly all the tests, so each
 * test gets its own database file and looks only for its own UUIDs. The current kiosk and its time
 * driver sit in module variables, which the teardown needs to stop whatever the test left running.
 * The last suite starts a second back office because it needs a much smaller body budget.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MIB_BYTES } from '../backoffice/settings';
import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';
import { apiHeaders, heldUpload, rawRequest } from '@testkit/backoffice/rawHttp';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { breakableSqlOpener, type BreakableSqlOpener } from '@testkit/platform/breakableSqlOpener';
import { damageLeafPages } from '@testkit/damageSqliteFile';
import { deleteNodeDatabase, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { RETRY_MS } from '../src/core/buildConfig';
import { buildSurveyRecord, type SurveyRecord } from '../src/core/records/surveyRecord';
import { LIVE_TIMING } from '../src/live/liveTiming';
import { OUTBOX_MAX_ATTEMPTS, OUTBOX_REQUEUE_MS } from '../src/outbox/createOutbox';
import { createOutboxStore } from '../src/outbox/createOutboxStore';
import { assembleKiosk, createTimeDriver, type AssembledKiosk, type TimeDriver } from './assembleKiosk';

// The kiosk's outbox, built by its own composition root and sending on its own schedule, against
// the embedded back office over HTTP: surveys it cannot store, an outage, and its end. Only time
// is fake; HTTP, PGlite and SQLite are real.

let backoffice: BackofficeHandle;
let dir: string;
/**
 * Set by whichever test assembles a kiosk and reset to null in the teardown, so a test that failed
 * before assembling has nothing to stop.
 */
let kiosk: AssembledKiosk | null = null;
let drive: TimeDriver;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address must be read from the handle, as the
  // kiosk's assembly does.
  backoffice = await startBackoffice({ port: 0, dataDir: null, seed: true, faults: true });
  dir = mkdtempSync(join(tmpdir(), 'kiosk-outbox-'));
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: `backoffice` is then still unassigned, and a
  // TypeError here would hide the real error.
  await backoffice?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only these timers and Date are replaced. setImmediate stays real, so socket and database work
  // goes on while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// The order matters: faults go first so that the stopping kiosk meets a working back office, and
// the real timers return last because the advance below still moves the fake clock.
afterEach(async () => {
  backoffice.faults.clear();
  if (kiosk) {
    await kiosk.stop();
    // Gives timers still pending after the stop 10 s of fake time to run out before the fake clock
    // is removed.
    await drive.advance(10_000);
  }
  kiosk = null;
  vi.useRealTimers();
});

/**
 * `n` sets the reference, the total and the second of the timestamp. Date.UTC carries seconds over
 * 59, so 100 gives 10:01:40 and 2000 gives 10:33:20. The UUID is random, so reusing a number in
 * two tests causes no clash.
 */
function survey(n: number): SurveyRecord {
  return buildSurveyRecord({
    answers: { areas: ['Cajas'] },
    rating: 'good',
    nowMs: Date.UTC(2026, 0, 5, 10, 0, n),
    ticket: { ref: `V-${n}`, total: 2000 + n, pieces: 1 },
    uuid: randomUUID(),
  });
}

/**
 * Also sets the module's `kiosk` and `drive`, so a second call within a test would leave the first
 * kiosk without a teardown. The folder is not created here, which one test uses to make the file
 * impossible to open.
 */
function assembled(name: string, folder = dir, openSqlConnection?: BreakableSqlOpener['open']): { k: AssembledKiosk; dbFile: string } {
  const dbFile = join(folder, `${name}-${randomUUID()}.db`);
  const k = assembleKiosk({ url: backoffice.url, anonKey: backoffice.anonKey, dbFile, openSqlConnection });
  kiosk = k;
  drive = createTimeDriver(k.inFlight, (ms) => vi.advanceTimersByTimeAsync(ms));
  return { k, dbFile };
}

async function pair(k: AssembledKiosk): Promise<void> {
  const { code } = await backoffice.createPairingCode();
  await k.pair(code);
  await drive.settle();
}

/**
 * The back office keeps the rows of earlier tests, hence the filter by UUID. Duplicates are not
 * removed: a survey listed twice would appear twice and fail the comparison with `ids`.
 */
async function received(records: readonly SurveyRecord[]): Promise<string[]> {
  const wanted = new Set(records.map((r) => r.client_uuid));
  return (await backoffice.admin.listSurveys({ limit: 10_000 })).map((s) => s.clientUuid).filter((uuid) => wanted.has(uuid)).sort();
}

/**
 * Sorted like the result of `received`, so that comparisons ignore the order of arrival.
 */
const ids = (records: readonly SurveyRecord[]) => records.map((r) => r.client_uuid).sort();

/** The outbox's file as an earlier run of the kiosk left it, holding `records`. */
async function storeBeforehand(dbFile: string, records: readonly SurveyRecord[] = []): Promise<void> {
  // With no records this only initialises the store, which is enough to leave an `outbox` table
  // for a test that inserts its own rows.
  const store = createOutboxStore({
    openDatabase: openNodeDatabase,
    deleteDatabase: deleteNodeDatabase,
    keyValueStore: memoryKeyValueStore(),
    fileName: dbFile,
  });
  await store.init();
  for (const record of records) await store.add(record);
}

describe('the outbox against the back office', () => {
  it('delivers all 40 queued surveys in one pass when 2 were stored before outside text was repaired, the back office keeping their texts repaired', async () => {
    // The sender's halving around a back end that refuses a whole batch for one survey is held
    // to a back end that does so (src/outbox/createOutbox.test.ts); this back office takes each
    // survey on its own, so the same old queue goes through at once.
    const { k, dbFile } = assembled('poisoned');
    // An older kiosk's queue: 40 surveys, two with a NUL or a lone surrogate in the reference.
    const records = Array.from({ length: 40 }, (_, n) => survey(n));
    records[3] = { ...records[3]!, ticket_ref: 'A\u0000B' };
    records[26] = { ...records[26]!, ticket_ref: 'A\ud800B' };
    await storeBeforehand(dbFile);
    const raw = new Database(dbFile);
    const insert = raw.prepare('INSERT INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)');
    records.forEach((record, i) => insert.run(record.client_uuid, JSON.stringify(record), i));
    raw.close();

    await k.start({ outboxTriggers: true });
    // Counted before pairing, which shows that the queue was loaded from the file while nothing
    // could yet be sent.
    expect(k.outbox.getPendingCount()).toBe(40);
    await pair(k);
    await drive.settle();

    expect(await received(records)).toEqual(ids(records));
    const stored = await backoffice.admin.listSurveys({ limit: 10_000 });
    const refOf = (uuid: string) => stored.find((row) => row.clientUuid === uuid)?.ticketRef;
    // Each unusable character becomes one U+FFFD, and the letters around it stay.
    expect([refOf(records[3]!.client_uuid), refOf(records[26]!.client_uuid)]).toEqual(['A\ufffdB', 'A\ufffdB']);
    expect(await k.outboxPending(10)).toEqual([]);
    const calls = k.callsOf('outbox', 'survey_submit_batch');
    // A single successful call means that all 40 went in one batch, with no split and no resend.
    expect(calls.map((call) => call.outcome)).toEqual([200]);
    expect(k.outbox.getFailedCount()).toBe(0);
  });

  it('sets no survey aside through a five-minute outage with a survey every 10 s, and delivers all once it ends', async () => {
    const { k } = assembled('outage');
    await k.start({ outboxTriggers: true });
    await pair(k);
    backoffice.faults.set({ procedureError: { procedure: 'survey_submit_batch', code: 'XX000', message: 'falla interna', status: 500 } });
    const records: SurveyRecord[] = [];
    for (let n = 0; n < 30; n += 1) {
      const record = survey(100 + n);
      records.push(record);
      await k.outbox.enqueueSurvey(record);
      // As the survey flow: a pass once the survey is stored.
      void k.outbox.flushOutbox().catch(() => undefined);
      await drive.advance(10_000);
      expect(k.outbox.getFailedCount()).toBe(0);
    }
    // The loop lasts 30 × 10 s = 300,000 ms, so the bound is one charged attempt per RETRY_MS. The
    // flush after each new survey must not use up the attempts of those already waiting.
    expect(Math.max(...(await k.outboxPending(100)).map((e) => e.attempts))).toBeLessThanOrEqual(300_000 / RETRY_MS);

    backoffice.faults.clear();
    await drive.advance(RETRY_MS);
    expect(k.outbox.getPendingCount()).toBe(0);
    expect(k.outbox.getFailedCount()).toBe(0);
    expect(await received(records)).toEqual(ids(records));
  });

  it('sends the waiting surveys as soon as a poll of the sale succeeds again, before the next retry', async () => {
    const { k } = assembled('recovery');
    // `live` starts the polling of the sale, whose recovery is what should trigger the sending
    // here.
    await k.start({ outboxTriggers: true, live: true });
    await pair(k);
    backoffice.faults.set({ badGateway: true });
    const record = survey(500);
    await k.outbox.enqueueSurvey(record);
    const storedAt = Date.now();
    void k.outbox.flushOutbox().catch(() => undefined);
    // Just past a retry that failed: the next one is RETRY_MS away.
    await drive.advance(RETRY_MS + 1_000);
    expect(k.outbox.getPendingCount()).toBe(1);

    backoffice.faults.clear();
    // The polls back off while they fail, so the wait covers the longest pause between two of them
    // plus a second.
    await drive.advance(LIVE_TIMING.maxBackoffMs + 1_000);
    const delivered = k.callsOf('outbox', 'survey_submit_batch').find((call) => call.outcome === 200);
    // The retry after the failed one would fall at about twice RETRY_MS from storing. A success
    // before that moment must come from the recovered poll.
    expect(delivered?.at).toBeLessThan(storedAt + 2 * RETRY_MS);
    expect(k.outbox.getPendingCount()).toBe(0);
    expect(await received([record])).toEqual([record.client_uuid]);
  });

  it('delivers a survey finished while its file could not be opened on the retry schedule alone, and stores the next once it can be', async () => {
    // The folder does not exist yet, and SQLite does not create missing folders, so opening the
    // database fails until the mkdirSync below.
    const folder = join(dir, `not-yet-${randomUUID()}`);
    const { k } = assembled('unopened', folder);
    await k.start({ outboxTriggers: true });
    await pair(k);
    const record = survey(700);
    await expect(k.outbox.enqueueSurvey(record)).rejects.toThrow();
    // The enqueue rejects because nothing reached the disk, yet the survey counts as pending: the
    // rejection does not mean that it was dropped.
    expect([k.outbox.isLoaded(), k.outbox.getPendingCount()]).toEqual([false, 1]);
    // Sent from memory by the retry, the file still unopened.
    await drive.advance(RETRY_MS);
    expect(await received([record])).toEqual([record.client_uuid]);
    expect([k.outbox.isLoaded(), k.outbox.getPendingCount()]).toEqual([false, 0]);

    mkdirSync(folder);
    const next = survey(701);
    await k.outbox.enqueueSurvey(next);
    expect(k.outbox.isLoaded()).toBe(true);
    // Only the new survey is in the file. The first was delivered from memory and is not written
    // afterwards, which would send it again.
    expect((await k.outboxPending(10)).map((entry) => entry.payload.client_uuid)).toEqual([next.client_uuid]);
    await drive.advance(RETRY_MS);
    expect(await received([record, next])).toEqual(ids([record, next]));
    expect(await k.outboxPending(10)).toEqual([]);
  });

  it('delivers what a damaged file still holds and the surveys finished after, losing only those on the broken page', async () => {
    const { k, dbFile } = assembled('damaged');
    const earlier = Array.from({ length: 80 }, (_, n) => survey(900 + n));
    await storeBeforehand(dbFile, earlier);
    // Done before the start, so the kiosk meets the damage on its first opening. The returned
    // UUIDs are the rows lost with the page, and the check below makes sure that there were some.
    const lost = damageLeafPages(dbFile, 'outbox', [2]);
    expect(lost.length).toBeGreaterThan(0);

    await k.start({ outboxTriggers: true });
    await pair(k);
    const later = survey(1_000);
    await k.outbox.enqueueSurvey(later);
    await drive.advance(RETRY_MS);

    const kept = earlier.filter((record) => !lost.includes(record.client_uuid));
    expect(await received([...earlier, later])).toEqual(ids([...kept, later]));
    expect([k.outbox.getPendingCount(), k.outbox.getFailedCount()]).toEqual([0, 0]);
    expect(await k.outboxPending(10)).toEqual([]);
  });

  it('puts a survey set aside after its twelfth refusal back in the queue within the hour, without a restart', async () => {
    const { k } = assembled('requeue');
    await k.start({ outboxTriggers: true });
    await pair(k);
    backoffice.faults.set({ procedureError: { procedure: 'survey_submit_batch', code: 'XX000', message: 'falla interna', status: 500 } });
    const record = survey(900);
    await k.outbox.enqueueSurvey(record);
    void k.outbox.flushOutbox().catch(() => undefined);
    await drive.advance(OUTBOX_MAX_ATTEMPTS * RETRY_MS);
    expect([k.outbox.getPendingCount(), k.outbox.getFailedCount()]).toEqual([0, 1]);
    // Read at the end of the twelve intervals, so the survey may have been set aside somewhat
    // earlier and its return can come before a full OUTBOX_REQUEUE_MS from here.
    const setAsideAt = Date.now();

    backoffice.faults.clear();
    await drive.advance(OUTBOX_REQUEUE_MS - 2 * RETRY_MS);
    // The back office has worked again for many retries by now, yet the survey is still set aside:
    // ordinary retries pass it over until the requeue.
    expect(k.outbox.getFailedCount()).toBe(1);
    await drive.advance(2 * RETRY_MS);
    expect([k.outbox.getPendingCount(), k.outbox.getFailedCount()]).toEqual([0, 0]);
    expect(await received([record])).toEqual([record.client_uuid]);
    const delivered = k.callsOf('outbox', 'survey_submit_batch').find((call) => call.outcome === 200);
    expect(delivered!.at - setAsideAt).toBeLessThanOrEqual(OUTBOX_REQUEUE_MS);
  }, 120_000);
});

describe('surveys held in memory against the back office', () => {
  // A store that cannot take surveys for good, the two ways the web build's can fail: another tab
  // holds the files (every opening fails), or the site's data was cleared under the page (every
  // statement of the open connection fails, and so does every new opening).
  it.each(['second tab', 'site data cleared'] as const)(
    '%s: every survey finished while the store fails arrives once, on the retry schedule alone',
    async (breakage) => {
      const opener = breakableSqlOpener();
      if (breakage === 'second tab') opener.openings = 'fail';
      const { k } = assembled('held', dir, opener.open);
      await k.start({ outboxTriggers: true });
      await pair(k);

      const before = survey(0);
      if (breakage === 'site data cleared') {
        await k.outbox.enqueueSurvey(before);
        void k.outbox.flushOutbox().catch(() => undefined);
        // This survey must be delivered before the connection is killed, or it would mix with the
        // three counted below.
        await drive.settle();
        expect(await received([before])).toEqual(ids([before]));
        opener.killOpenConnections();
        // Both steps are needed: killing the open connections alone would let the outbox open a
        // new one and carry on storing.
        opener.openings = 'dead';
      }

      const records = [survey(1), survey(2), survey(3)];
      for (const record of records) await expect(k.outbox.enqueueSurvey(record)).rejects.toThrow();
      expect([k.outbox.getPendingCount(), k.outbox.getOutboxIssue()]).toEqual([3, 'storage']);

      await drive.advance(RETRY_MS + 1_000);
      expect(await received(records)).toEqual(ids(records));
      // The issue clears once nothing is held in memory, although the store is still broken.
      expect([k.outbox.getPendingCount(), k.outbox.getFailedCount(), k.outbox.getOutboxIssue()]).toEqual([0, 0, null]);

      // Nothing is sent again, however long the store stays broken (the back office would count a
      // second copy as a duplicate, so the calls themselves are counted).
      const sends = k.callsOf('outbox', 'survey_submit_batch').length;
      await drive.advance(3 * RETRY_MS);
      expect(k.callsOf('outbox', 'survey_submit_batch')).toHaveLength(sends);
    },
    60_000,
  );
});

describe('the outbox against a back office that holds too many bodies at once', () => {
  let busy: BackofficeHandle;
  beforeAll(async () => {
    busy = await startBackoffice({ port: 0, dataDir: null, seed: true, settings: { bodyBudgetMiB: 4 } });
  }, 60_000);
  afterAll(async () => {
    await busy?.stop();
  });

  it('keeps a batch refused as busy whole and uncharged, and delivers it once the back office has room', async () => {
    // Assembled by hand because `assembled` always uses the shared back office. `kiosk` and
    // `drive` must still be set for the teardown.
    const k = assembleKiosk({ url: busy.url, anonKey: busy.anonKey, dbFile: join(dir, `busy-${randomUUID()}.db`) });
    kiosk = k;
    drive = createTimeDriver(k.inFlight, (ms) => vi.advanceTimersByTimeAsync(ms));
    await k.start({ outboxTriggers: true });
    const { code } = await busy.createPairingCode();
    await k.pair(code);
    await drive.settle();

    // Another tablet's two uploads of the largest batch, held open just short of their end, fill
    // the budget (each tablet may have two in handling, so the kiosk's own would not).
    const other = await rawRequest(busy.url, '/rest/v1/rpc/survey_pair', {
      headers: apiHeaders(busy.anonKey),
      body: JSON.stringify({ p_code: (await busy.createPairingCode()).code, p_previous_token: null }),
    });
    const otherToken = (JSON.parse(other.text) as { token: string }).token;
    // Spaces between the brackets are valid JSON whitespace, so the body is large but carries an
    // empty list and stores no surveys. The 200 bytes left off make room for the token and the
    // wrapper.
    const batch = Buffer.concat([Buffer.from(`{"p_token":${JSON.stringify(otherToken)},"p_items":[`), Buffer.alloc(2 * MIB_BYTES - 200, ' '), Buffer.from(']}')]);
    const holders = [0, 1].map(() => heldUpload(busy.url, '/rest/v1/rpc/survey_submit_batch', apiHeaders(busy.anonKey), batch));
    // The spaces of both bodies come to 4 × MIB_BYTES − 400, so the threshold is reached only when
    // both uploads are almost entirely in. The wait uses setImmediate because a faked setTimeout
    // would not fire without an advance.
    while (busy.bodyBytesHeld() < 4 * MIB_BYTES - 8 * 1024) await new Promise((resolve) => setImmediate(resolve));

    const records = Array.from({ length: 20 }, (_, n) => survey(2000 + n));
    for (const record of records) await k.outbox.enqueueSurvey(record);
    await k.outbox.flushOutbox().catch(() => undefined);
    await drive.settle();
    // One call only: a 503 leads neither to halving the batch nor to sending it again at once.
    expect(k.callsOf('outbox', 'survey_submit_batch').map((call) => call.outcome)).toEqual([503]);
    const waiting = await k.outboxPending(100);
    expect(waiting).toHaveLength(20);
    // Being refused as busy costs no attempt, so a crowded back office cannot push surveys towards
    // being set aside.
    expect(waiting.every((entry) => entry.attempts === 0)).toBe(true);
    expect(k.outbox.getFailedCount()).toBe(0);

    for (const holder of holders) holder.finish();
    // Both answers are awaited before the clock moves, so the held bodies are finished with when
    // the retry sends the batch.
    await Promise.all(holders.map((holder) => holder.answer));
    await drive.advance(RETRY_MS);
    expect(k.outbox.getPendingCount()).toBe(0);
    const stored = new Set((await busy.admin.listSurveys({ limit: 1_000 })).map((row) => row.clientUuid));
    expect(records.filter((record) => stored.has(record.client_uuid))).toHaveLength(20);
    // Whole, as it was first sent: one batch of 20, not halves.
    expect(k.callsOf('outbox', 'survey_submit_batch').map((call) => call.outcome)).toEqual([503, 200]);
  });
});
