/*
 * Sends batches of surveys through the Supabase client to a running back office and checks both
 * the answer and the rows left in the database. One server, one client and one paired tablet are
 * shared, so tests find their own rows by UUID or compare totals before and after. Tests that
 * suspend or unlink a tablet pair another one first. The failure tests swap a database function
 * and must put it back, and they read the array that collects the errors reported to the operator.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { lastDays } from '../reportPeriod';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, surveyRecord, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;
let tablet: PairedTablet;

/** What the back office reported to its operator. */
const reported: unknown[] = [];

beforeAll(async () => {
  // The callback fills the array above, which lets a test compare what the operator is told with
  // what the tablet is told.
  backoffice = await startBackoffice({ port: 0, onError: (error) => reported.push(error) });
  client = supabaseFor(backoffice);
  tablet = await pairTablet(backoffice, client);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

/**
 * The client resolves with data, error and status even when the call is refused, so tests inspect
 * these and catch nothing. The items are untyped so that a test can send something that is no
 * list.
 */
const submit = (token: string, items: unknown) => client.rpc('survey_submit_batch', { p_token: token, p_items: items });

async function storedCount(uuids: readonly string[]): Promise<number> {
  // It counts rows, not distinct UUIDs, so a survey stored twice would show as 2. The cast to int
  // gives a plain number, and the UUIDs are compared as text to match the array parameter.
  const rows = await backoffice.db.query<{ n: number }>('select count(*)::int as n from surveys where client_uuid::text = any($1::text[])', [uuids]);
  return rows.rows[0]!.n;
}

describe('survey_submit_batch', () => {
  it('stores a batch once, however often it is sent again', async () => {
    const batch = [surveyRecord({ ticket_ref: 'T-0001', ticket_total_cents: 12345 }), surveyRecord({ rating: null }), surveyRecord()];
    const uuids = batch.map((r) => r.client_uuid as string);
    const first = await submit(tablet.token, batch);
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ status: 'ok', invalidUuids: [], stored: 3, duplicates: 0 });

    // The answer was lost and the tablet sends the whole batch again, with one new survey.
    const again = await submit(tablet.token, [...batch, surveyRecord()]);
    // Four records were sent: the three already stored count as duplicates, not as errors, and the
    // new one is stored.
    expect(again.data).toEqual({ status: 'ok', invalidUuids: [], stored: 1, duplicates: 3 });
    // The list holds the first three UUIDs only, so a resend that stored them again would give 6
    // here.
    expect(await storedCount(uuids)).toBe(3);

    const [stored] = await backoffice.admin.listSurveys({ limit: 10 }).then((all) => all.filter((s) => s.clientUuid === uuids[0]));
    // The rating is the default of the record helper, and the store name comes from the tablet's
    // pairing, since the record was given none.
    expect(stored).toMatchObject({ rating: 'good', ticketRef: 'T-0001', ticketTotalCents: 12345, storeName: tablet.device.store.name });
  });

  it('stores the same survey once when a batch names it twice', async () => {
    const record = surveyRecord();
    // The first occurrence is stored and the second counts as a duplicate, though neither was in
    // the database when the call began.
    const { data } = await submit(tablet.token, [record, record]);
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [], stored: 1, duplicates: 1 });
  });

  it.each([
    ['a client_uuid that is not a UUID', { client_uuid: 'not-a-uuid' }],
    ['an unknown rating', { rating: 'excellent' }],
    ['a rating that is a number', { rating: 5 }],
    ['a missing created_at', { created_at: undefined }],
    ['a created_at that is a word', { created_at: 'now' }],
    ['an impossible date', { created_at: '2024-02-31T10:00:00.000Z' }],
    ['areas that are not texts', { areas: [1, 2] }],
    ['answers that are not lists of texts', { answers: { areas: 'Carnicería' } }],
    ['a total that is a text', { ticket_total_cents: '100' }],
  ])('names a record with %s in invalidUuids and stores the rest', async (_, change) => {
    // An undefined value is dropped when the batch becomes JSON, so the row for a missing
    // created_at really arrives without that key.
    const bad = surveyRecord(change);
    if (!('client_uuid' in change)) bad.client_uuid = crypto.randomUUID();
    const good = surveyRecord();
    const { data } = await submit(tablet.token, [bad, good]);
    // The identifier comes back exactly as sent, even when it is no UUID, as with "not-a-uuid".
    // The bad record goes first, so it must not stop the one after it.
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [bad.client_uuid], stored: 1 });
    expect(await storedCount([good.client_uuid as string])).toBe(1);
  });

  it('files a survey from a tablet whose clock runs ahead at its arrival, in today’s results, keeping the tablet’s time in its record', async () => {
    // The times in this test derive from this one reading, so they keep their distances however
    // long the calls take.
    const start = Date.now();
    const ahead = new Date(start + 3 * 24 * 3600_000).toISOString();
    const onTime = new Date(start - 60_000).toISOString();
    const [early, late] = [surveyRecord({ created_at: ahead }), surveyRecord({ created_at: onTime })];
    const zone = backoffice.settings.timeZone;
    // The local day of this minute and the one before: both surveys fall in it, however close to
    // midnight the test runs, and the one three days ahead does not.
    const period = lastDays(2, new Date(start + 60_000), zone);
    // Earlier tests also stored surveys for the demo company, so the total means nothing by itself
    // and only its growth is checked.
    const today = async () => (await backoffice.admin.surveyReport({ orgId: backoffice.demo!.orgId, ...period, timeZone: zone })).company.total;
    const todayBefore = await today();
    const before = Date.now();
    expect((await submit(tablet.token, [early, late])).data).toMatchObject({ status: 'ok', stored: 2 });
    // The payload holds the record as the tablet sent it, while the column holds the time the
    // survey is filed under. Reading both shows which of the two was changed.
    const rows = await backoffice.db.query<{ uuid: string; created: Date; sent: string }>(
      `select client_uuid::text as uuid, created_at as created, payload ->> 'created_at' as sent from surveys where client_uuid::text = any($1::text[])`,
      [[early.client_uuid, late.client_uuid]],
    );
    // The query sets no order, so the rows are looked up by UUID.
    const byUuid = new Map(rows.rows.map((r) => [r.uuid, r]));
    const arrived = byUuid.get(early.client_uuid as string)!;
    expect(arrived.sent).toBe(ahead);
    // The filed time must lie between the moment before the call and now, with a second of leeway
    // at the lower end.
    expect(arrived.created.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(arrived.created.getTime()).toBeLessThanOrEqual(Date.now());
    // A time that is not ahead is kept as the tablet gave it.
    expect(byUuid.get(late.client_uuid as string)!.created.toISOString()).toBe(onTime);
    // Both surveys count. Filed under its own clock, the one three days ahead would fall outside
    // the period and the growth would be 1.
    expect(await today()).toBe(todayBefore + 2);
  });

  describe('when storing one survey fails', () => {
    // The real procedure behind one that fails as told for the survey with ticket "FALLA".
    async function failingFor(code: string): Promise<() => Promise<void>> {
      // The wrapper takes the name and signature of the real function, so the batch procedure
      // calls it unchanged. Surveys without the marked ticket are passed on and stored as usual.
      // The code is written into the SQL text because a function body takes no query parameters.
      await backoffice.db.exec(`
        alter function public.store_survey_item(public.devices, text, jsonb) rename to store_survey_item_real;
        create function public.store_survey_item(p_device public.devices, p_uuid text, p_item jsonb) returns text
        language plpgsql as $$
        begin
          if p_item ->> 'ticket_ref' = 'FALLA' then
            raise exception 'falla simulada' using errcode = '${code}';
          end if;
          return public.store_survey_item_real(p_device, p_uuid, p_item);
        end $$;`);
      // The wrapper must be dropped first: the real function cannot take its name back while
      // another with the same arguments holds it.
      return () =>
        backoffice.db.exec(`
          drop function public.store_survey_item(public.devices, text, jsonb);
          alter function public.store_survey_item_real(public.devices, text, jsonb) rename to store_survey_item;`);
    }

    // These errors come from the survey's own content, so sending it again would fail again. It is
    // named as invalid and the tablet gets a normal answer.
    it.each([
      ['a value the tables cannot hold', '22003'],
      ['a constraint it breaks', '23514'],
      ['a size past a limit', '54000'],
    ])('refuses the survey for good for %s (%s), and stores the rest', async (_, code) => {
      const restore = await failingFor(code);
      // The swap changes the database all later tests use, so it is undone even when an
      // expectation fails.
      try {
        // The good survey goes first, so it is already stored when the second fails and has to
        // survive that failure.
        const [good, bad] = [surveyRecord(), surveyRecord({ ticket_ref: 'FALLA' })];
        const { data, error } = await submit(tablet.token, [good, bad]);
        expect(error).toBeNull();
        expect(data).toEqual({ status: 'ok', invalidUuids: [bad.client_uuid], stored: 1, duplicates: 0 });
      } finally {
        await restore();
      }
    });

    // These errors say nothing about the survey itself, and the same batch may succeed later.
    // Naming it as invalid would lose a good survey.
    it.each([
      ['a full disk', '53100'],
      ['memory run out', '53200'],
      ['a statement cancelled', '57014'],
      ['an I/O error', '58030'],
      ['an internal error', 'XX000'],
    ])('fails the whole call for %s (%s): nothing refused for good, nothing half stored, the operator told', async (_, code) => {
      const restore = await failingFor(code);
      // Emptied in place, because the callback given at startup holds this same array.
      reported.length = 0;
      try {
        const [good, bad] = [surveyRecord(), surveyRecord({ ticket_ref: 'FALLA' })];
        const { data, error, status } = await submit(tablet.token, [good, bad]);
        // No error code: the tablet takes it as a busy back end, keeps the batch and charges no attempt.
        expect({ data, status, code: error?.code }).toEqual({ data: null, status: 503, code: undefined });
        expect(error?.message).toBe('El servidor no pudo guardar las encuestas por ahora. Vuelve a intentarlo en unos minutos.');
        // The good survey was handled before the failing one, so 0 shows that its row was rolled
        // back with the call.
        expect(await storedCount([good.client_uuid as string, bad.client_uuid as string])).toBe(0);
        // Exactly one report is expected, with the procedure, the cause and the code, as in
        // "survey_submit_batch: falla simulada (53100)". The tablet gets only the general message.
        expect(reported.map(String)).toEqual([expect.stringContaining(`survey_submit_batch: falla simulada (${code})`)]);
      } finally {
        await restore();
      }
    });
  });

  it('accepts a survey without ticket fields and with empty answers', async () => {
    const record = surveyRecord({ areas: [], answers: {}, rating: null });
    const { data } = await submit(tablet.token, [record]);
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [], stored: 1 });
  });

  it('answers "suspended" to a suspended tablet and stores nothing', async () => {
    // A tablet of its own, because the status change would make the shared one useless to later
    // tests.
    const other = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(other.device.id, 'suspended');
    const record = surveyRecord();
    // The exact comparison shows that no counts are sent along. The refusal arrives as data with a
    // status, not as an error.
    expect((await submit(other.token, [record])).data).toEqual({ status: 'suspended' });
    expect(await storedCount([record.client_uuid as string])).toBe(0);
  });

  it('answers "unauthorized" to a token it does not know and stores nothing', async () => {
    const record = surveyRecord();
    expect((await submit('0'.repeat(64), [record])).data).toEqual({ status: 'unauthorized' });
    expect(await storedCount([record.client_uuid as string])).toBe(0);
  });

  it('takes the surveys of an unlinked tablet during the grace period, and refuses them afterwards', async () => {
    const other = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(other.device.id, 'revoked');
    expect((await submit(other.token, [surveyRecord()])).data).toMatchObject({ status: 'ok', stored: 1 });

    // Moving the time of unlinking back stands for waiting: the same token was accepted just
    // above, and 73 hours is past the grace period.
    await backoffice.db.query(`update devices set revoked_at = now() - interval '73 hours' where id = $1`, [other.device.id]);
    const late = surveyRecord();
    expect((await submit(other.token, [late])).data).toEqual({ status: 'revoked' });
    expect(await storedCount([late.client_uuid as string])).toBe(0);
  });

  it('refuses a batch that is not a list, or longer than 200, with a coded error', async () => {
    const notList = await submit(tablet.token, { client_uuid: crypto.randomUUID() });
    // A malformed call gets a code and status 400, unlike the temporary failures above, which come
    // with 503 and no code.
    expect(notList.error).toMatchObject({ code: '22023' });
    expect(notList.status).toBe(400);
    const tooMany = await submit(tablet.token, Array.from({ length: 201 }, () => surveyRecord()));
    expect(tooMany.error).toMatchObject({ code: '22023' });
  });

  it('takes a full batch of 200 in one call', async () => {
    // The largest size accepted; with the 201 refused above, it pins the limit from both sides.
    const batch = Array.from({ length: 200 }, () => surveyRecord());
    const { data } = await submit(tablet.token, batch);
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [], stored: 200 });
  });
});
