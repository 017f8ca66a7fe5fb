// The results' CSV written over a real socket as the browser takes it: a download that stalls
// holds the server back instead of filling its memory, one that fails half-way is cut instead of
// left open, and a question with an awkward key writes its cells like any other.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { defaultQuestionsConfig } from '../../src/core/records/questionsConfig';
import { csvLayout } from '../reportCsv';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import type { ReportSurveyRow } from '../surveyReport';
import { adminSession, type AdminSessionForTest } from './adminSession';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

/** About 14 MB of CSV: more than loopback's socket buffers hold on either side. */
const SURVEYS = 40_000;
/**
 * The surveys are one second apart from midnight of 4 March, so the last of the 40,000 falls at
 * 11:06:40 that same day. The period therefore takes in every one of them, and the tests can
 * expect exactly SURVEYS rows.
 */
const PERIOD = 'periodo=custom&desde=2024-03-04&hasta=2024-03-10';

let backoffice: BackofficeHandle;
let staff: AdminSessionForTest;
let org: number;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, settings: { timeZone: 'UTC' }, onError: () => undefined });
  org = backoffice.demo!.orgId;
  const store = backoffice.demo!.stores[0]!;
  // One statement makes the rows inside the database, which spares 40,000 separate inserts. The
  // 200-letter answer gives each row its bulk, and the "T-" ticket reference lets a test count
  // survey lines in the file.
  await backoffice.db.query(
    `insert into public.surveys (client_uuid, org_id, store_id, register_id, rating, answers, ticket_ref, ticket_total_cents, created_at, payload)
     select gen_random_uuid(), $1, $2, $3, 'good', jsonb_build_object('areas', jsonb_build_array('Carnicería', repeat('x', 200))),
            'T-' || g, 21570, timestamptz '2024-03-04 00:00:00+00' + g * interval '1 second', '{}'::jsonb
     from generate_series(1, $4::int) g`,
    [org, store.id, store.registers[0]!.id, SURVEYS],
  );
  staff = await adminSession(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

/** Counts the surveys the export reads from the database, and fails the read `failAt` (1 for the first). */
function watchPages(failAt?: number): { rows: () => number; restore: () => void } {
  // The cast to a plain object type lets the method be replaced on the running server's own admin
  // object, so the download under test goes through the counter.
  const admin = backoffice.admin as { reportSurveys: BackofficeHandle['admin']['reportSurveys'] };
  const original = admin.reportSurveys;
  let rows = 0;
  let calls = 0;
  admin.reportSurveys = async (filter, after, limit) => {
    calls += 1;
    // Thrown before the real read, so a failed page adds nothing to the row count. Without failAt
    // the comparison never holds and every page is read. 08006 is PostgreSQL's code for a failed
    // connection.
    if (calls === failAt) throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '08006' });
    // The method was taken off its object, so `this` has to be handed back to it.
    const page = await original.call(backoffice.admin, filter, after, limit);
    rows += page.rows.length;
    return page;
  };
  // The count comes as a function so that a caller sees its present value. The server is shared by
  // the tests here, so restore has to run even after a failure, hence the finally blocks.
  return { rows: () => rows, restore: () => (admin.reportSurveys = original) };
}

function download(): net.Socket {
  // A bare socket instead of fetch, because the stalling test needs to stop reading at the TCP
  // level. "Connection: close" makes the server end the connection after the answer, which is what
  // the 'end' event waits for.
  const socket = net.connect(Number(new URL(backoffice.url).port), '127.0.0.1');
  socket.write(`GET /admin/resultados.csv?org=${org}&${PERIOD} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${staff.cookie}\r\nConnection: close\r\n\r\n`);
  return socket;
}

/** Polls `read` until two reads 300 ms apart agree. */
async function steady(read: () => number): Promise<number> {
  // No count is ever -1, so at least two reads are made. The loop has no limit of its own; a count
  // that keeps growing runs into the test's timeout.
  let last = -1;
  for (;;) {
    const now = read();
    if (now === last) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describe('the results CSV', () => {
  it('reads the next page of surveys only once the browser has taken the one before', async () => {
    const pages = watchPages();
    try {
      const socket = download();
      let bytes = 0;
      let lines = 0;
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Counting newline bytes works across chunk borders, since in UTF-8 the byte 0x0a is never
        // part of a longer character.
        for (const byte of chunk) if (byte === 0x0a) lines += 1;
      });
      await new Promise((resolve) => socket.once('data', resolve));
      socket.pause(); // a download that stalls: a slow line, a phone put away
      const readWhileStalled = await steady(pages.rows);
      // Once the pause has filled the buffers on both sides, a server that waits for its reader
      // stops asking for pages. One that did not wait would go on to all 40,000 surveys.
      expect(readWhileStalled).toBeLessThan(SURVEYS);

      // Listening starts before resume, so that the end cannot pass unnoticed.
      const ended = new Promise((resolve) => socket.once('end', resolve));
      socket.resume();
      await ended;
      expect(pages.rows()).toBe(SURVEYS);
      // The head's lines, the CSV's header and one line per survey.
      expect(lines).toBeGreaterThan(SURVEYS);
      // The long answers alone come to 40,000 × 200 = 8,000,000 bytes.
      expect(bytes).toBeGreaterThan(SURVEYS * 200);
    } finally {
      pages.restore();
    }
  });

  it('writes the file without working out the page’s figures, which a chain’s year takes seconds for', async () => {
    const admin = backoffice.admin as { surveyReport: BackofficeHandle['admin']['surveyReport'] };
    const original = admin.surveyReport;
    let reports = 0;
    admin.surveyReport = async (filter) => {
      reports += 1;
      return original.call(backoffice.admin, filter);
    };
    try {
      const response = await staff.get(`/admin/resultados.csv?org=${org}&${PERIOD}&tienda=${backoffice.demo!.stores[0]!.id}`);
      expect(response.status).toBe(200);
      expect((await response.text()).split('\n').filter((line) => line.includes('T-'))).toHaveLength(SURVEYS);
      expect(reports).toBe(0);
      // The page itself still has them.
      expect((await staff.get(`/admin/resultados?org=${org}&${PERIOD}`)).status).toBe(200);
      // The count going from 0 to 1 also shows that the replaced method is the one the server
      // calls, so the 0 above means something.
      expect(reports).toBe(1);
    } finally {
      admin.surveyReport = original;
    }
  });

  it('cuts a download whose later page cannot be read, instead of leaving it open', async () => {
    // The first page is read and the second fails, so the 200 status has already been sent.
    // Breaking the connection is then the one sign left that the file is incomplete, and fetch
    // reports it by rejecting text().
    const pages = watchPages(2);
    try {
      const response = await staff.get(`/admin/resultados.csv?org=${org}&${PERIOD}`);
      expect(response.status).toBe(200);
      const outcome = await Promise.race([
        response.text().then(
          () => 'complete',
          () => 'cut',
        ),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 10_000)),
      ]);
      expect(outcome).toBe('cut');
    } finally {
      pages.restore();
    }
  });

  it('writes an empty cell for a question keyed "constructor" that a survey did not answer', () => {
    // Every plain object inherits a "constructor" property, so a bare lookup of this key in the
    // answers finds a function where the survey has no answer.
    const config = defaultQuestionsConfig();
    config.questions[0] = { ...config.questions[0]!, id: 'constructor', title: 'Constructor' };
    const row: ReportSurveyRow = {
      clientUuid: 'u-1',
      localTime: '2024-03-04 10:00:00',
      storeName: 'Centro',
      registerName: 'Caja 1',
      deviceName: null,
      rating: 'good',
      ticketRef: 'T-1',
      ticketTotalCents: 100,
      answers: { likes: ['Atención'] },
      demo: false,
    };
    const cells = csvLayout(config, 'UTC').line(row).split(',');
    // Splitting on commas is enough because no value in this row contains one. Cell 7 follows
    // seven fixed columns and belongs to the first question; the next check proves the position by
    // finding "Sí" there.
    expect(cells[7]).toBe('');
    expect(csvLayout(config, 'UTC').line({ ...row, answers: { constructor: ['Sí'] } }).split(',')[7]).toBe('Sí');
  });
});
