/*
 * Calls the pairing and heartbeat procedures of a running back office through a Supabase client,
 * as a tablet does, then checks the outcome in the answers, the admin lists and the database. One
 * server and one client serve the whole run, so companies, codes and devices pile up from test to
 * test. Tests that need a device therefore pair their own and find it again by id. Refusals of
 * survey_pair arrive as data holding an error text, while the client's own error stays null.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a run cannot collide with another server on the
  // machine.
  backoffice = await startBackoffice({ port: 0 });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // If the start failed, the variable is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await backoffice?.stop();
});

/**
 * The pending count of 3 and the client fields are read back from the device list further down, so
 * changing them here means changing those assertions too.
 */
const heartbeat = (token: string) =>
  client.rpc('survey_heartbeat', { p_token: token, p_pending: 3, p_client: { app: '1.0.0', screen: '1280×800', kind: 'app', platform: 'android', os: 'Android 14' } });

describe('survey_pair', () => {
  it('pairs with a valid code: a token and the device record of its store and register', async () => {
    const code = await backoffice.createPairingCode();
    const { data, error, status } = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: null });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data.token).toMatch(/^[0-9a-f]{64}$/);
    // Matches a subset on purpose: the record carries more fields, such as the org_id that a later
    // test reads.
    expect(data.device).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      status: 'paired',
      store: { id: code.store.id, name: code.store.name },
      register: { id: code.register.id, name: code.register.name },
    });
  });

  it('keeps only a digest of the token', async () => {
    const { token } = await pairTablet(backoffice, client);
    // Joins the digests of every device into one string of hex, the same alphabet the token uses,
    // so a token stored as its own bytes would show up as a substring. The pairing just above
    // matters: string_agg over no rows gives null.
    const dump = await backoffice.db.query<{ t: string }>(`select string_agg(encode(token_hash, 'hex'), ',') as t from devices`);
    expect(dump.rows[0]!.t).not.toContain(token);
  });

  it.each([
    ['too short', 'ABC12'],
    ['a sign outside A-Z and 0-9', 'ABC-12'],
    ['empty', ''],
  ])('refuses a malformed code (%s) with an error text', async (_, code) => {
    const { data, error } = await client.rpc('survey_pair', { p_code: code, p_previous_token: null });
    expect(error).toBeNull();
    expect(data).toEqual({ error: 'El código debe tener 6 letras o números.' });
  });

  it('refuses an unknown, an expired and a used code, each with its own text', async () => {
    // Six characters from A-Z, so the code passes the format rule and is refused for being
    // unknown, not for being malformed.
    const unknown = await client.rpc('survey_pair', { p_code: 'ZZZZZZ', p_previous_token: null });
    expect(unknown.data.error).toMatch(/Código incorrecto/);

    // A lifetime of 0 ms makes the code expire as it is created, so the test needs no waiting.
    const expired = await backoffice.createPairingCode(undefined, undefined, { ttlMs: 0 });
    const late = await client.rpc('survey_pair', { p_code: expired.code, p_previous_token: null });
    expect(late.data.error).toMatch(/ya venció/);
    expect(late.data.token).toBeUndefined();

    const code = await backoffice.createPairingCode();
    const first = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: null });
    expect(first.data.token).toBeTruthy();
    const second = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: null });
    // Compares the whole object, so a token handed out beside the error text would fail the test.
    expect(second.data).toEqual({ error: expect.stringMatching(/ya se usó/) });
  });

  it('takes a code typed in lower case', async () => {
    const code = await backoffice.createPairingCode();
    const { data } = await client.rpc('survey_pair', { p_code: code.code.toLowerCase(), p_previous_token: null });
    expect(data.token).toBeTruthy();
  });

  it('refuses a code whose register was closed after it was made', async () => {
    const orgId = backoffice.demo!.orgId;
    const storeId = backoffice.demo!.defaultPlace.storeId;
    // Closes a register of its own, because the demo registers are shared with the other tests'
    // codes.
    const registerId = await backoffice.admin.createRegister(storeId, 'Caja temporal');
    const code = await backoffice.createPairingCode(storeId, registerId);
    await backoffice.admin.setRegisterActive(registerId, false);
    const { data } = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: null });
    expect(data.error).toMatch(/ya no está activa/);
    // The refusal has to come before a device is written: no record may point at the closed
    // register.
    expect((await backoffice.admin.listDevices(orgId)).some((d) => d.register?.id === registerId)).toBe(false);
  });

  it('re-pairing with the previous token keeps the device record and retires the old token', async () => {
    const first = await pairTablet(backoffice, client);
    // Revoked before re-pairing, so the "paired" status expected below can only come from the new
    // pairing.
    await backoffice.setDeviceStatus(first.device.id, 'revoked');
    const north = backoffice.demo!.stores.find((s) => s.name === 'Sucursal Norte')!;
    const code = await backoffice.createPairingCode(north.id, north.registers[0]!.id);

    const { data } = await client.rpc('survey_pair', { p_code: code.code, p_previous_token: first.token });
    expect(data.device.id).toBe(first.device.id);
    expect(data.device.status).toBe('paired');
    expect(data.device.store).toEqual({ id: north.id, name: north.name });

    // The retired token gets the same bare answer as one that never existed, with no device record
    // in it.
    expect((await heartbeat(first.token)).data).toEqual({ status: 'unpaired' });
    expect((await heartbeat(data.token)).data.status).toBe('paired');
  });

  it('a previous token of another company revokes nothing there and unlinks no Connector', async () => {
    const orgId = await backoffice.admin.createCompany('Otra Cadena', 'otracadena');
    const storeId = await backoffice.admin.createStore(orgId, 'Tienda Sur');
    const registerId = await backoffice.admin.createRegister(storeId, 'Caja 9');
    const victim = await pairTablet(backoffice, client, { storeId, registerId });
    // Links a Connector to the other company's tablet: the tablet's token yields a code, and
    // connector_link trades that code for the id and secret used in the last check.
    const code = (await client.rpc('survey_connector_code', { p_token: victim.token })).data.code as string;
    const link = (await client.rpc('connector_link', { p_code: code, p_computer: 'CAJA-9', p_ips: ['10.0.0.9'], p_port: 8765 })).data;

    // A code of the demo company, sent with the stolen token of the other company's tablet.
    const own = await backoffice.createPairingCode();
    const { data } = await client.rpc('survey_pair', { p_code: own.code, p_previous_token: victim.token });
    expect(data.token).toBeTruthy();
    // The code decides the company. As the previous token belongs to a different one, a new device
    // record is made instead of moving the old one over.
    expect(data.device.id).not.toBe(victim.device.id);
    expect(data.device.org_id).toBe(backoffice.demo!.orgId);

    // Looks for side effects from three sides: the tablet's own status, the link as the tablet
    // sees it, and the link as the Connector sees it.
    expect((await heartbeat(victim.token)).data).toMatchObject({ status: 'paired', device: { id: victim.device.id } });
    expect((await client.rpc('survey_connector_lan', { p_token: victim.token })).data).toMatchObject({ linked: true, connector_id: link.connector_id });
    const connector = await client.rpc('connector_heartbeat', { p_connector_id: link.connector_id, p_secret: link.secret });
    expect(connector.data).toMatchObject({ status: 'ok', linked: true });
  });
});

describe('survey_heartbeat', () => {
  it('answers paired with the record, and stores the pending count, the client and the time', async () => {
    const tablet = await pairTablet(backoffice, client);
    const { data, error } = await heartbeat(tablet.token);
    expect(error).toBeNull();
    expect(data).toEqual({ status: 'paired', device: expect.objectContaining({ id: tablet.device.id, store: tablet.device.store }) });
    // Reads the stored row through the admin list, since the heartbeat's answer alone would not
    // show that the values were saved.
    const row = (await backoffice.admin.listDevices()).find((d) => d.id === tablet.device.id)!;
    expect(row.pendingCount).toBe(3);
    expect(row.client).toMatchObject({ app: '1.0.0', os: 'Android 14' });
    expect(row.lastHeartbeatAt).not.toBeNull();
  });

  // A suspended device still gets its record, while a revoked one gets the status and nothing
  // else; toEqual fails if a device key appears there.
  it.each([
    ['suspended', { status: 'suspended', device: expect.objectContaining({ status: 'suspended' }) }],
    ['revoked', { status: 'revoked' }],
    ['paired', { status: 'paired', device: expect.objectContaining({ status: 'paired' }) }],
  ] as const)('answers a device set to %s', async (status, expected) => {
    const tablet = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(tablet.device.id, status);
    expect((await heartbeat(tablet.token)).data).toEqual(expected);
  });

  it('answers "unpaired" for a token it does not know, however it looks', async () => {
    // The first token has the form of a real one and 'x' does not, yet neither causes an error or
    // a different status.
    for (const token of ['f'.repeat(64), 'x', '']) {
      expect((await heartbeat(token)).data).toEqual({ status: 'unpaired' });
    }
  });

  it('answers suspended for every device of a suspended company, and paired again once lifted', async () => {
    const tablet = await pairTablet(backoffice, client);
    await backoffice.admin.setCompanySuspended(backoffice.demo!.orgId, true);
    // The demo company is shared, so it must be lifted even when the assertion fails, or the later
    // tests would see suspended devices.
    try {
      expect((await heartbeat(tablet.token)).data.status).toBe('suspended');
    } finally {
      await backoffice.admin.setCompanySuspended(backoffice.demo!.orgId, false);
    }
    // The same token works again without a new pairing.
    expect((await heartbeat(tablet.token)).data.status).toBe('paired');
  });

  it('leaves store and register out of the record once they are no longer active', async () => {
    const storeId = backoffice.demo!.defaultPlace.storeId;
    const registerId = await backoffice.admin.createRegister(storeId, 'Caja que cierra');
    const tablet = await pairTablet(backoffice, client, { storeId, registerId });
    await backoffice.admin.setRegisterActive(registerId, false);
    const { data } = await heartbeat(tablet.token);
    expect(data.status).toBe('paired');
    // With just the register closed, the store stays in the record and the device stays paired;
    // the register alone turns null.
    expect(data.device.store).toEqual(tablet.device.store);
    expect(data.device.register).toBeNull();
  });

  it('keeps the last description when the new one is not an object', async () => {
    const tablet = await pairTablet(backoffice, client);
    await heartbeat(tablet.token);
    // Sends a string where an object belongs. The two values are judged apart: the description
    // from the first heartbeat stays, while the pending count goes from 3 to 0.
    await client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: 'Android' });
    const row = (await backoffice.admin.listDevices()).find((d) => d.id === tablet.device.id)!;
    expect(row.client).toMatchObject({ app: '1.0.0' });
    expect(row.pendingCount).toBe(0);
  });
});
