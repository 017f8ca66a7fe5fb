/*
 * Checks that surveys the kiosk can hold only in memory still reach the back office, and reach it
 * once. The cases share one back office and one temporary folder, while each builds its own kiosk
 * on a fresh database file with a SQL opener it can break. Fake timers go in before the kiosk is
 * built and come out only after it has stopped, so its schedule moves only through the time
 * driver. Arrival is judged by counting rows per client_uuid on the server, not by what the kiosk
 * reports.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';
import { breakableSqlOpener } from '@testkit/platform/breakableSqlOpener';
import { RETRY_MS } from '../src/core/buildConfig';
import { buildSurveyRecord, type SurveyRecord } from '../src/core/records/surveyRecord';
import { assembleKiosk, createTimeDriver, type AssembledKiosk, type TimeDriver } from './assembleKiosk';

// A kiosk whose outbox store cannot take surveys for good, the two ways the web build's can fail,
// built by its own composition root and sending on its own schedule against the embedded back
// office. Only time is fake; HTTP, PGlite and SQLite are real.

let backoffice: BackofficeHandle;
let dir: string;
let kiosk: AssembledKiosk | null = null;
let drive: TimeDriver;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: null, seed: true, faults: true });
  dir = mkdtempSync(join(tmpdir(), 'kiosk-held-'));
}, 60_000);

afterAll(async () => {
  await backoffice?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only the listed functions are faked; the rest, such as setImmediate, stay real so that sockets
  // and the databases can make progress while the kiosk's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  backoffice.faults.clear();
  if (kiosk) {
    // Must run while time is still fake: whatever the stop leaves waiting on a timer gets ten fake
    // seconds to finish, which real timers would not give it.
    await kiosk.stop();
    await drive.advance(10_000);
  }
  kiosk = null;
  vi.useRealTimers();
});

function survey(n: number): SurveyRecord {
  return buildSurveyRecord({
    answers: { areas: ['Cajas'] },
    rating: 'regular',
    nowMs: Date.UTC(2026, 0, 6, 10, 0, n),
    ticket: { ref: `H-${n}`, total: 3000 + n, pieces: 1 },
    uuid: randomUUID(),
  });
}

/** How often each of `records` is in the back office, by client_uuid. */
async function copies(records: readonly SurveyRecord[]): Promise<number[]> {
  // The listing also holds seeded rows and those of the earlier case, so rows are matched by uuid:
  // 0 means lost, 2 means sent twice.
  const stored = await backoffice.admin.listSurveys({ limit: 10_000 });
  return records.map((record) => stored.filter((row) => row.clientUuid === record.client_uuid).length);
}

describe('surveys held in memory against the back office', () => {
  it.each(['second tab', 'site data cleared'] as const)(
    '%s: every survey finished while the store fails arrives once, on the retry schedule alone',
    async (breakage) => {
      const opener = breakableSqlOpener();
      if (breakage === 'second tab') opener.openings = 'fail';
      const k = assembleKiosk({
        url: backoffice.url,
        anonKey: backoffice.anonKey,
        dbFile: join(dir, `${randomUUID()}.db`),
        openSqlConnection: opener.open,
      });
      kiosk = k;
      drive = createTimeDriver(k.inFlight, (ms) => vi.advanceTimersByTimeAsync(ms));
      await k.start({ outboxTriggers: true });
      const { code } = await backoffice.createPairingCode();
      await k.pair(code);
      await drive.settle();

      const before = survey(0);
      if (breakage === 'site data cleared') {
        await k.outbox.enqueueSurvey(before);
        // Not awaited, because a fake timer it might wait on moves only through the driver.
        void k.outbox.flushOutbox().catch(() => undefined);
        await drive.settle();
        expect(await copies([before])).toEqual([1]);
        opener.killOpenConnections();
        opener.openings = 'dead';
      }

      const records = [survey(1), survey(2), survey(3)];
      // The enqueue rejects, yet the survey still counts as pending: three rejections leave a
      // count of 3 and the issue 'storage'.
      for (const record of records) await expect(k.outbox.enqueueSurvey(record)).rejects.toThrow();
      expect([k.outbox.getPendingCount(), k.outbox.getOutboxIssue()]).toEqual([3, 'storage']);

      // No flush is called here, so only the kiosk's own retry can deliver.
      await drive.advance(RETRY_MS + 1_000);
      expect(await copies(records)).toEqual([1, 1, 1]);
      expect([k.outbox.getPendingCount(), k.outbox.getFailedCount(), k.outbox.getOutboxIssue()]).toEqual([0, 0, null]);

      // Nothing is sent again, however long the store stays broken.
      const sends = k.callsOf('outbox', 'survey_submit_batch').length;
      await drive.advance(3 * RETRY_MS);
      expect(k.callsOf('outbox', 'survey_submit_batch')).toHaveLength(sends);
      // In the 'second tab' case the first survey was never enqueued, hence its 0.
      expect(await copies([before, ...records])).toEqual(breakage === 'second tab' ? [0, 1, 1, 1] : [1, 1, 1, 1]);
    },
    60_000,
  );
});
