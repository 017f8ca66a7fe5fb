/*
 * Switches faults on in a running back office and checks what a Supabase client makes of each one:
 * delays, a 502 page, dropped connections, and coded, null or malformed answers. The server, the
 * client and one paired tablet are shared by the tests, and so are the switches, which are cleared
 * after each test. The usual path is to set a fault, send a heartbeat and read its status, data
 * and error. The last tests set the switches over the admin API and check which settings the
 * parser turns down.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createFaultSwitches, parseFaultSettings } from '../faultSwitches';
import { remoteFaults } from '../remoteAdmin';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, surveyRecord, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;
let tablet: PairedTablet;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, faults: true });
  client = supabaseFor(backoffice);
  tablet = await pairTablet(backoffice, client);
}, START_TIMEOUT_MS);

afterEach(() => {
  // Runs after a failed test too, so a fault left on cannot spoil the next one.
  backoffice.faults.clear();
});

afterAll(async () => {
  await backoffice?.stop();
});

const heartbeat = () => client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} });
const orgBySite = () => client.rpc('org_by_site', { p_site: 'demo' });

describe('fault switches', () => {
  it('are refused unless the server was started with them', () => {
    // A separate set of switches, made without permission to use them; the shared server was
    // started with faults on and could not show this refusal.
    const off = createFaultSwitches(false);
    expect(() => off.set({ badGateway: true })).toThrow(/faults enabled/);
    expect(off.current()).toEqual({});
  });

  it('delay every answer by the given time', async () => {
    backoffice.faults.set({ delayMs: 300 });
    const started = performance.now();
    const { data } = await heartbeat();
    // Allows 10 ms less than the 300 set, since a timer and the clock may differ slightly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(data.status).toBe('paired');
  });

  it('answer 502 with an HTML page: the client gets an error without a code', async () => {
    backoffice.faults.set({ badGateway: true });
    const { data, error, status } = await heartbeat();
    expect(status).toBe(502);
    expect(data).toBeNull();
    expect(error?.message).toContain('502 Bad Gateway');
    // The HTML page holds no JSON error to take a code from; both a missing and an empty code are
    // accepted.
    expect(error?.code ?? '').toBe('');
  });

  it('drop the connection: the client sees status 0 and no code', async () => {
    backoffice.faults.set({ dropConnection: true });
    const { data, error, status } = await heartbeat();
    expect(status).toBe(0);
    expect(data).toBeNull();
    expect(error?.code).toBe('');
  });

  it('give one procedure a coded error, leaving the others alone', async () => {
    backoffice.faults.set({ procedureError: { procedure: 'survey_heartbeat', code: 'P0001', message: 'Falla de prueba' } });
    const failed = await heartbeat();
    expect(failed.status).toBe(400);
    expect(failed.error).toMatchObject({ code: 'P0001', message: 'Falla de prueba' });
    // Another procedure still answers normally, so the fault is tied to the procedure's name and
    // not to the whole server.
    expect((await orgBySite()).data).toMatchObject({ id: backoffice.demo!.orgId });
  });

  it('answer null, or a body that is not JSON, for one procedure', async () => {
    backoffice.faults.set({ nullFrom: 'survey_heartbeat' });
    const empty = await heartbeat();
    // A null body comes with status 200 and no error, so a caller that checks only the error would
    // take it for success.
    expect(empty).toMatchObject({ data: null, error: null, status: 200 });

    backoffice.faults.set({ malformedFrom: 'survey_heartbeat' });
    const broken = await heartbeat();
    expect(broken.data).toBeNull();
    expect(broken.error).toMatchObject({ message: expect.any(String) });
    expect(broken.error?.code ?? '').toBe('');
  });

  it('limit the request-wide faults to the listed procedures and paths', async () => {
    // The list mixes a procedure name with the start of a path. The heartbeat and the sign-in
    // under /auth/v1/ fail, while org_by_site, in neither, still gets its 200.
    backoffice.faults.set({ badGateway: true, only: ['survey_heartbeat', '/auth/v1/'] });
    expect((await heartbeat()).status).toBe(502);
    expect((await orgBySite()).status).toBe(200);
    // Signs in with a new client, which keeps the shared one free of any session.
    const signIn = await supabaseFor(backoffice).auth.signInWithPassword({ email: backoffice.demo!.manager.email, password: backoffice.demo!.password });
    expect(signIn.error?.status).toBe(502);
  });

  it('still carry out a held-back request whose client gave up waiting, as a slow back end would', async () => {
    backoffice.faults.set({ delayMs: 300, only: ['survey_submit_batch'] });
    const survey = surveyRecord();
    // The client gives up after 100 ms while the server holds the request for 300 ms, so the abort
    // comes first. The catch turns the rejection into a value that can be checked.
    const given = await fetch(`${backoffice.url}/rest/v1/rpc/survey_submit_batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backoffice.anonKey, authorization: `Bearer ${backoffice.anonKey}` },
      body: JSON.stringify({ p_token: tablet.token, p_items: [survey] }),
      signal: AbortSignal.timeout(100),
    }).catch((error: unknown) => error);
    expect(given).toBeInstanceOf(Error);
    // The survey is written only after the client has gone, hence the polling. Counting by
    // client_uuid shows that it was stored, and stored once.
    await expect
      .poll(async () => (await backoffice.admin.listSurveys({ limit: 500 })).filter((s) => s.clientUuid === survey.client_uuid).length)
      .toBe(1);
  });

  it('turn off with clear()', async () => {
    backoffice.faults.set({ dropConnection: true });
    backoffice.faults.clear();
    expect((await heartbeat()).data.status).toBe('paired');
  });

  it('can be switched from another process through the admin API, with the admin password', async () => {
    const remote = remoteFaults(backoffice.url, backoffice.settings.adminPassword);
    await remote.set({ badGateway: true, only: ['survey_heartbeat'] });
    expect(await remote.current()).toEqual({ badGateway: true, only: ['survey_heartbeat'] });
    expect((await heartbeat()).status).toBe(502);
    await remote.clear();
    expect((await heartbeat()).data.status).toBe('paired');

    await expect(remoteFaults(backoffice.url, 'wrong-password').set({ dropConnection: true })).rejects.toThrow(/incorrecta/);
    // The refused call changed nothing: the switches are still as empty as clear() left them.
    expect(backoffice.faults.current()).toEqual({});
  });

  it.each([
    ['an unknown switch', { explode: true }],
    ['a delay out of range', { delayMs: 500_000 }],
    ['a flag that is not a boolean', { badGateway: 'yes' }],
    ['a procedure name with SQL in it', { nullFrom: "x'; drop table devices; --" }],
    ['a coded error without a code', { procedureError: { procedure: 'survey_heartbeat' } }],
    ['a list of paths that is not a list', { only: 'survey_heartbeat' }],
    ['an array', [{ badGateway: true }]],
  ])('refuse %s whole', (_name, body) => {
    // One bad entry makes the whole body null instead of being dropped from it; even an array
    // around a valid setting is refused.
    expect(parseFaultSettings(body)).toBeNull();
  });
});
