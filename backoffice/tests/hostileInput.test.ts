// What a register, a tablet or anyone with the public key can send that the back office must
// survive: texts PostgreSQL cannot hold, records the tables refuse, bodies of any size, depth
// and shape. Each answer is a clean one, and no good survey is lost for a bad one beside it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BODY_LIMIT_BYTES } from '../handleRequest';
import { ADMIN_PASSWORD_HEADER } from '../remoteCall';
import { REPLACEMENT_CHARACTER } from '../storableJson';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { apiHeaders, rawRequest } from '@testkit/backoffice/rawHttp';
import { pairTablet, supabaseFor, surveyRecord, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;
let tablet: PairedTablet;
/**
 * Filled by the server's `onError` during all tests and read once at the end, so an error that
 * still produced a plausible answer does not pass unnoticed.
 */
const unexpected: unknown[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, onError: (error) => unexpected.push(error) });
  client = supabaseFor(backoffice);
  tablet = await pairTablet(backoffice, client);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // Stopped before the check, so that errors raised while closing are counted too.
  await backoffice?.stop();
  // Every answer of this file is a deliberate one: nothing reached the 500 handler.
  expect(unexpected).toEqual([]);
});

/** The id and secret of a Connector linked to the file's tablet, as a sale state's leading members. */
async function linkedConnector(): Promise<{ p_connector_id: number; p_secret: string }> {
  // Each call makes a new code and links one more Connector to the same tablet. The result has the
  // parameter names of the push call, so it can be spread to the front of a body.
  const code = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
  const link = (await client.rpc('connector_link', { p_code: code, p_computer: 'CAJA-13' })).data as { connector_id: number; secret: string };
  return { p_connector_id: link.connector_id, p_secret: link.secret };
}

/**
 * The default token is read at each call, after `beforeAll` has paired the tablet.
 */
const submit = (items: unknown, token = tablet.token) => client.rpc('survey_submit_batch', { p_token: token, p_items: items });

/**
 * Reads the table directly, past the procedures, to see what was really kept. A survey that was
 * not stored is missing from the map, so its size tells how many arrived.
 */
async function stored(uuids: readonly string[]): Promise<Map<string, { ticket_ref: string | null; answers: Record<string, string[]> }>> {
  // Compares ids as text, so an id that is no UUID finds no row instead of making the query fail.
  const rows = await backoffice.db.query<{ client_uuid: string; ticket_ref: string | null; answers: Record<string, string[]> }>(
    'select client_uuid::text, ticket_ref, answers from surveys where client_uuid::text = any($1::text[])',
    [uuids],
  );
  return new Map(rows.rows.map((row) => [row.client_uuid, row]));
}

/** A survey as long as the kiosk makes them: ten questions answered with six 40-character options each. */
function fullSurvey(): Record<string, unknown> {
  // The shortest of these texts, for `areas`, has 43 characters, so the cut leaves all of them at
  // exactly 40. The option number stands well before the cut and keeps the six apart.
  const options = (q: string) => Array.from({ length: 6 }, (_, i) => `${q}: opción ${i + 1} con un texto bastante largo`.slice(0, 40));
  const answers: Record<string, string[]> = {};
  // Three fixed questions and seven numbered ones make the ten.
  for (const id of ['areas', 'dislikes', 'likes', ...Array.from({ length: 7 }, (_, i) => `pregunta_${i + 1}`)]) answers[id] = options(id);
  // The three fixed lists go in twice, as fields of their own and inside `answers`, which makes
  // the body larger than the ten questions alone.
  return surveyRecord({ areas: answers.areas, dislikes: answers.dislikes, likes: answers.likes, answers, ticket_ref: 'T-000123', ticket_total_cents: 123456 });
}

describe('a batch with poisoned surveys', () => {
  it('stores the 198 good surveys of 200, the 2 with texts PostgreSQL cannot hold repaired, and each once on resend', async () => {
    const batch = Array.from({ length: 200 }, () => surveyRecord());
    // What a register pushed into a ticket reference, and half an emoji in an answer.
    batch[17] = surveyRecord({ ticket_ref: 'A\u0000B', ticket_total_cents: 900 });
    // One half of a pair stands in a value and the other in a member name, since a repair of
    // values alone would still leave JSON that PostgreSQL refuses. `JSON.stringify` sends lone
    // halves as escapes, so they reach the server intact.
    batch[140] = surveyRecord({ answers: { areas: ['Panader\ud83eía'], ['\udc00clave']: ['x'] }, areas: ['Panader\ud83eía'] });
    // In the order of the batch, so positions 17 and 140 name the two repaired surveys further
    // down.
    const uuids = batch.map((r) => r.client_uuid as string);

    const first = await submit(batch);
    expect(first.error).toBeNull();
    // Repaired surveys count as stored and not as invalid: the tablet has nothing to sort out or
    // send again.
    expect(first.data).toEqual({ status: 'ok', invalidUuids: [], stored: 200, duplicates: 0 });
    const rows = await stored(uuids);
    expect(rows.size).toBe(200);
    expect(rows.get(uuids[17]!)?.ticket_ref).toBe(`A${REPLACEMENT_CHARACTER}B`);
    // The whole object is compared, so both the member name and the value must be repaired, with
    // the letters around them untouched.
    expect(rows.get(uuids[140]!)?.answers).toEqual({ areas: [`Panader${REPLACEMENT_CHARACTER}ía`], [`${REPLACEMENT_CHARACTER}clave`]: ['x'] });

    // The answer was lost: the same 200 again are taken, and kept once.
    const again = await submit(batch);
    // The ids decide what a duplicate is, so the two repaired surveys are recognised too, although
    // their stored text differs from what is sent.
    expect(again.data).toEqual({ status: 'ok', invalidUuids: [], stored: 0, duplicates: 200 });
    expect((await stored(uuids)).size).toBe(200);
  });

  it('reads bytes that are not UTF-8 (a surrogate encoded on its own) as replacement characters', async () => {
    // The double underscore marks where the raw bytes go. It must occur once in the whole body,
    // because the split below takes just two parts.
    const record = surveyRecord({ ticket_ref: 'A__B' });
    const text = JSON.stringify({ p_token: tablet.token, p_items: [record] });
    const [before, after] = text.split('__') as [string, string];
    // Joined as bytes, since a string could not carry this sequence: encoding it would already
    // replace the lone surrogate.
    const body = Buffer.concat([Buffer.from(before), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(after)]);
    const answer = await rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body });
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'ok', stored: 1 });
    // One or more replacement characters are accepted, because a decoder may put one for the
    // sequence or one for each byte.
    expect((await stored([record.client_uuid as string])).get(record.client_uuid as string)?.ticket_ref).toMatch(/^A\ufffd+B$/);
  });

  it('names a survey whose own client_uuid cannot be stored exactly as the tablet sent it', async () => {
    // Two ways to spoil an id: nothing but a NUL, and a valid UUID with half a pair behind it.
    // Repairing the second still gives no UUID, so neither can be stored.
    const broken = [surveyRecord({ client_uuid: '\u0000' }), surveyRecord({ client_uuid: `${crypto.randomUUID()}\ud800` })];
    const good = surveyRecord();
    const { data } = await submit([...broken, good]);
    // The ids must come back unrepaired and in order. The tablet knows its surveys by the ids it
    // sent and could not match a replaced character to any of them.
    expect(data).toEqual({ status: 'ok', invalidUuids: broken.map((r) => r.client_uuid), stored: 1, duplicates: 0 });
  });

  it('names a survey that a table refuses, whatever the checks did not foresee, and stores the rest', async () => {
    // A rule the procedure's own checks know nothing of stands for any value a column cannot hold.
    await backoffice.db.exec(`alter table surveys add constraint no_test_ticket check (ticket_ref is distinct from 'no-cabe')`);
    // The database is shared by the file, so the rule has to go even when an expectation fails, or
    // later tests would run against a changed table.
    try {
      const refused = surveyRecord({ ticket_ref: 'no-cabe' });
      const others = [surveyRecord(), surveyRecord({ ticket_ref: 'cabe' })];
      // The refused survey stands in the middle, so one already handled and one still to come must
      // both survive its failure.
      const { data } = await submit([others[0], refused, others[1]]);
      expect(data).toEqual({ status: 'ok', invalidUuids: [refused.client_uuid], stored: 2, duplicates: 0 });
      expect((await stored(others.map((r) => r.client_uuid as string))).size).toBe(2);
    } finally {
      await backoffice.db.exec('alter table surveys drop constraint no_test_ticket');
    }
  });

  it('takes texts PostgreSQL cannot hold in every other procedure too, repaired', async () => {
    const code = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    // Texts in a plain parameter and inside a list, each with a character that cannot be stored.
    const link = await client.rpc('connector_link', { p_code: code, p_computer: 'CAJA\u0000', p_ips: ['127.0.0.1\ud800'], p_port: 8765 });
    expect(link.error).toBeNull();
    const push = await client.rpc('connector_push_state', {
      p_connector_id: link.data.connector_id,
      p_secret: link.data.secret,
      p_state: { status: 'paid', items: [{ name: 'Queso \u0000', qty: 1 }], total_cents: 100, ticket_ref: 'A\u0000B' },
      p_cseq: 1,
    });
    expect(push.data).toMatchObject({ status: 'ok' });
    // Reads the sale state back through the tablet, with 0 as the last number seen, so the
    // repaired text is checked where it is used and not just where it was accepted.
    const live = await client.rpc('survey_live_get', { p_token: tablet.token, p_since_seq: 0 });
    expect(live.data.state).toMatchObject({ ticket_ref: `A${REPLACEMENT_CHARACTER}B` });

    const beat = await client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: { model: 'X\ud800', os: '\u0000' } });
    expect(beat.data).toMatchObject({ status: 'paired' });
    // Four letters with a NUL between them. Once repaired this is simply a badly formed code, and
    // the answer is the ordinary message for one.
    const pair = await client.rpc('survey_pair', { p_code: 'AB\u0000CD', p_previous_token: null });
    expect(pair.data).toEqual({ error: 'El código debe tener 6 letras o números.' });
  });
});

describe('request bodies', () => {
  const rpcPath = (name: string) => `/rest/v1/rpc/${name}`;
  // A function, because this body runs while tests are collected and the key exists only after the
  // start.
  const headers = () => apiHeaders(backoffice.anonKey);
  // `bytes` measures the filler alone; the token and the members around it come on top, so the
  // body is always a little larger than asked.
  const oversized = (bytes: number) => JSON.stringify({ p_token: tablet.token, p_items: [{ filler: 'x'.repeat(bytes) }] });

  it('fits a batch of 200 full surveys with room to spare', async () => {
    const batch = Array.from({ length: 200 }, fullSurvey);
    const body = JSON.stringify({ p_token: tablet.token, p_items: batch });
    // Measured in bytes and not in characters, since the accented letters of the options take two
    // bytes each. Half the limit is the room to spare.
    expect(Buffer.byteLength(body)).toBeLessThan(BODY_LIMIT_BYTES.survey_submit_batch / 2);
    const { data } = await submit(batch);
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [], stored: 200 });
  });

  // Each row gives a function for its body, as the table is built before there is a tablet or a
  // Connector to take a token or secret from.
  it.each([
    ['a heartbeat of 100 KB', 'survey_heartbeat', () => JSON.stringify({ p_token: 'x', p_client: { pad: 'x'.repeat(100_000) } })],
    // With a real token and a real Connector's secret, so that the head passes and the size alone decides.
    ['a batch of 3.8 MB', 'survey_submit_batch', () => oversized(3_800_000)],
    ['a sale state of 1 MB', 'connector_push_state', async () => JSON.stringify({ ...(await linkedConnector()), p_state: { pad: 'x'.repeat(1_000_000) } })],
  ])('refuses %s with 413, announced or streamed', async (_, name, makeBody: () => string | Promise<string>) => {
    const body = await makeBody();
    const announced = await rawRequest(backoffice.url, rpcPath(name), { headers: headers(), body });
    expect(announced.status).toBe(413);
    expect(JSON.parse(announced.text)).toMatchObject({ code: 'PGRST413' });
    // An odd length gives a fraction, which `slice` cuts off alike in both calls: for 7 characters
    // both use 3, so none is lost or sent twice.
    const halves = [body.slice(0, body.length / 2), body.slice(body.length / 2)];
    const streamed = await rawRequest(backoffice.url, rpcPath(name), { headers: headers(), chunks: halves });
    // Sent in pieces, the body gives no length in advance, so the bound has to be applied to the
    // bytes as they come in.
    expect(streamed.status).toBe(413);
  });

  it('answers a made-up token at the head of a batch before the rest of the body is sent', async () => {
    // Ends inside the list of surveys. The token is complete at this point, which is all the
    // server needs to decide.
    const head = `{"p_token":"${'0'.repeat(64)}","p_items":[`;
    // The request is never finished, so an answer that waited for the end of the body would not
    // come at all.
    const answer = await rawRequest(backoffice.url, rpcPath('survey_submit_batch'), { headers: headers(), chunks: [head, '{"a":1},'], leaveOpen: true });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ status: 'unauthorized' });

    // A tablet of its own, because suspending the file's shared one would break the tests that
    // follow.
    const suspended = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(suspended.device.id, 'suspended');
    const held = await rawRequest(backoffice.url, rpcPath('survey_submit_batch'), {
      headers: headers(),
      chunks: [`{"p_token":"${suspended.token}","p_items":[`],
      leaveOpen: true,
    });
    // The token is real here, so the early answer depends on the state of the tablet and not just
    // on whether the token is known.
    expect(JSON.parse(held.text)).toEqual({ status: 'suspended' });
  });

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Carries a made-up token that the table below swaps for the real one. With the made-up one the
  // batch would be answered at its head and the depth would never be looked at.
  const deepObject = `{"p_token":"${'0'.repeat(64)}","p_items":[${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}]}`;

  // Three kinds of bad body: nested too deep, cut off in the middle, and valid JSON that is no
  // object. The deep ones would overflow the stack of a reader that calls itself for each level.
  it.each([
    ['a list nested 100,000 deep', 'survey_submit_batch', () => nested(100_000)],
    ['an object nested 50,000 deep behind a real token', 'survey_submit_batch', () => deepObject.replace('0'.repeat(64), tablet.token)],
    ['a list nested 5,000 deep', 'survey_heartbeat', () => nested(5_000)],
    ['not JSON', 'survey_submit_batch', () => `{"p_token":"${tablet.token}","p_items":[`],
    ['a list', 'survey_heartbeat', () => '[]'],
    ['a text', 'survey_heartbeat', () => '"survey"'],
    ['a number', 'survey_submit_batch', () => '12'],
    ['null', 'survey_heartbeat', () => 'null'],
  ])('answers a body that is %s with a clean 400', async (_, name, makeBody) => {
    const answer = await rawRequest(backoffice.url, rpcPath(name), { headers: headers(), body: makeBody() });
    expect(answer.status).toBe(400);
    // The same code for all of them, so a caller cannot tell a body that is too deep from one that
    // is malformed by the code alone.
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'PGRST102' });
  });

  // Names every plain JavaScript object inherits. A lookup by name that did not ask for own
  // members would find something under each and try to call it.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty'])('answers a call of "%s" as an unknown procedure', async (name) => {
    const answer = await rawRequest(backoffice.url, rpcPath(name), { headers: headers(), body: '{}' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'PGRST202' });
  });

  it('answers deep, broken and oversized bodies on sign-in, the admin API and the admin page with clean 4xx', async () => {
    const deep = nested(5_000);
    const signIn = await rawRequest(backoffice.url, '/auth/v1/token?grant_type=password', { headers: headers(), body: deep });
    expect(signIn.status).toBe(400);
    // The nested body above is small and fails on its shape with 400; this one has a harmless
    // shape and fails on its size.
    const bigSignIn = await rawRequest(backoffice.url, '/auth/v1/token?grant_type=password', { headers: headers(), body: oversized(100_000) });
    expect(bigSignIn.status).toBe(413);

    // The right password, so that the calls get past the check and the body alone decides the
    // answer.
    const admin = { 'content-type': 'application/json', [ADMIN_PASSWORD_HEADER]: backoffice.settings.adminPassword };
    for (const body of [nested(100_000), '{', '"x"']) {
      const call = await rawRequest(backoffice.url, '/admin/api/call', { headers: admin, body });
      expect(call.status).toBe(400);
    }

    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const huge = await rawRequest(backoffice.url, '/admin/login', { headers: form, body: `password=${'x'.repeat(300_000)}` });
    expect(huge.status).toBe(413);
    expect(huge.text).toContain('El formulario es demasiado grande.');
    // The same form without a length in advance, which must meet the same bound as the one sent
    // whole.
    const streamed = await rawRequest(backoffice.url, '/admin/login', { headers: form, chunks: ['password=', 'x'.repeat(300_000)] });
    expect(streamed.status).toBe(413);
    // Broken percent signs are not an error of their own: the form simply holds no right password,
    // and the answer is that of a failed login.
    const garbage = await rawRequest(backoffice.url, '/admin/login', { headers: form, body: '%%%&&&=%E0%A4%A' });
    expect(garbage.status).toBe(401);
  });
});
