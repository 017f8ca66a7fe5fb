/*
 * Exercises the path of a live sale from a Connector at the till to the tablet beside it, through
 * RPC calls on one running back office. The tablet asks for a short code, the Connector trades
 * that code for an id and a secret, and from then on it pushes states with them while the tablet
 * polls with its own token. The tests follow that order and then break the link in different ways,
 * checking what each side hears. They share the server and the client but pair fresh tablets, so
 * links from one test do not reach another.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

/**
 * What a test needs to speak for both sides: the tablet's token, and the id and secret the
 * Connector authenticates with.
 */
interface Linked {
  readonly tablet: PairedTablet;
  readonly connectorId: number;
  readonly secret: string;
}

/** A tablet with a Connector linked through the code the tablet shows. */
async function linkConnector(tablet?: PairedTablet): Promise<Linked> {
  // Passing a tablet that is already linked gives it a second Connector, which the replacement
  // test uses.
  const paired = tablet ?? (await pairTablet(backoffice, client));
  const code = await client.rpc('survey_connector_code', { p_token: paired.token });
  // Six capitals or digits, valid for 600000 ms, that is ten minutes.
  expect(code.data).toEqual({ code: expect.stringMatching(/^[A-Z0-9]{6}$/), ttl_ms: 600000 });
  // The Connector presents the code and no tablet token: the code alone decides which tablet it is
  // linked to.
  const link = await client.rpc('connector_link', { p_code: code.data.code, p_computer: 'CAJA-01', p_ips: ['192.168.1.20', '10.0.0.7'], p_port: 8765 });
  expect(link.error).toBeNull();
  return { tablet: paired, connectorId: link.data.connector_id, secret: link.data.secret };
}

/**
 * Asking since 0 returns the current state if there is one; a later number asks just for something
 * newer.
 */
const liveGet = (token: string, since = 0) => client.rpc('survey_live_get', { p_token: token, p_since_seq: since });

/**
 * The amounts agree: 2 × 2890 = 5780, 0.735 × 4990 = 3667.65 rounded to 3668, and together 9448.
 * The second line has a fractional quantity, as goods sold by weight do.
 */
const SALE = {
  status: 'selling',
  items: [
    { name: 'Leche entera 1 L', qty: 2, price_cents: 2890, amount_cents: 5780 },
    { name: 'Manzana roja', qty: 0.735, price_cents: 4990, amount_cents: 3668 },
  ],
  total_cents: 9448,
  ticket_ref: null,
  items_complete: true,
};

describe('linking a Connector', () => {
  it('before any link the tablet hears linked false', async () => {
    const tablet = await pairTablet(backoffice, client);
    // Not being linked is a normal answer with status ok, not an error.
    expect((await liveGet(tablet.token)).data).toEqual({ status: 'ok', linked: false, connector: null, seq: 0, state: null });
    expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toEqual({ linked: false });
  });

  it('links by the tablet code and answers an id, a random secret and the tablet', async () => {
    const tablet = await pairTablet(backoffice, client);
    const code = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    // The code is sent as a person might type it: K7PQ2M would go out as K7P-q2m. The dash and the
    // lower case must not matter.
    const { data } = await client.rpc('connector_link', { p_code: `${code.slice(0, 3)}-${code.slice(3).toLowerCase()}`, p_computer: 'CAJA-02' });
    expect(data).toMatchObject({
      connector_id: expect.any(Number),
      secret: expect.stringMatching(/^[0-9a-f]{64}$/),
      device: { id: tablet.device.id, store: tablet.device.store, register: tablet.device.register },
    });
    // A code works once. The second try names that reason, and it comes back as data with an error
    // field, not as a failed call.
    const again = await client.rpc('connector_link', { p_code: code });
    expect(again.data).toEqual({ error: expect.stringMatching(/ya se usó/) });
  });

  it('refuses an expired code, an unknown one and a replaced one', async () => {
    const tablet = await pairTablet(backoffice, client);
    const first = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    const second = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    // Only the newest code of a tablet is valid.
    expect((await client.rpc('connector_link', { p_code: first })).data.error).toMatch(/Código incorrecto/);
    // Moves the expiry into the past in the database, which spares the test a ten-minute wait.
    await backoffice.db.query(`update connector_codes set expires_at = now() - interval '1 second' where code = $1`, [second]);
    expect((await client.rpc('connector_link', { p_code: second })).data.error).toMatch(/ya venció/);
    // Text that cannot be a code gets its own message about the six letters, different from the
    // one for a well-formed code that is not valid.
    expect((await client.rpc('connector_link', { p_code: '??' })).data.error).toMatch(/6 letras/);
  });

  it('gives no code to a tablet that is not in service', async () => {
    // Covers a token that was not issued; the suspended tablet below has a genuine one and is told
    // the reason.
    expect((await client.rpc('survey_connector_code', { p_token: '1'.repeat(64) })).data).toEqual({ error: expect.any(String) });
    const tablet = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(tablet.device.id, 'suspended');
    expect((await client.rpc('survey_connector_code', { p_token: tablet.token })).data.error).toMatch(/suspendido/);
  });

  it('answers where the tablet reaches the Connector on the LAN', async () => {
    const { tablet, connectorId, secret } = await linkConnector();
    expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toEqual({
      linked: true,
      lan: true,
      secret,
      port: 8765,
      ips: ['192.168.1.20', '10.0.0.7'],
      connector_id: connectorId,
    });
    // A sign of life with new addresses is what the tablet gets next.
    const beat = await client.rpc('connector_heartbeat', { p_connector_id: connectorId, p_secret: secret, p_ips: [' 192.168.1.21 ', '', 7, '192.168.1.21'], p_port: 9000 });
    // The address list is tidied on arrival: blanks are trimmed, the empty entry and the number 7
    // are dropped, and the repeated address is kept once. Four entries become one, and it replaces
    // the two given at linking, as port 9000 replaces 8765.
    expect(beat.data).toMatchObject({ status: 'ok', linked: true, device: { id: tablet.device.id } });
    expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toMatchObject({ ips: ['192.168.1.21'], port: 9000 });
  });
});

describe('the live sale through the back end', () => {
  it('a pushed state reaches the tablet with both numbers, once', async () => {
    const { tablet, connectorId, secret } = await linkConnector();
    // Two numberings are in play: cseq is the Connector's own count, 41 here, while seq is
    // assigned by the back office and is what the tablet polls with.
    const push = await client.rpc('connector_push_state', { p_connector_id: connectorId, p_secret: secret, p_state: SALE, p_cseq: 41 });
    expect(push.data).toEqual({ status: 'ok', seq: expect.any(Number) });
    const seq = push.data.seq as number;

    const { data } = await liveGet(tablet.token);
    expect(data).toMatchObject({
      status: 'ok',
      linked: true,
      connector: { id: connectorId, computer: 'CAJA-01', last_seen_ms: expect.any(Number) },
      seq,
      state: { ...SALE, seq, cseq: 41, age_ms: expect.any(Number) },
    });
    expect(data.connector.last_seen_ms).toBeLessThan(5000);

    // Asked again from that sequence: nothing new, the sequence stays.
    expect((await liveGet(tablet.token, seq)).data).toMatchObject({ linked: true, seq, state: null });

    // The seq of 42 inside the state is the Connector's number. It must come out as cseq and must
    // not override the seq the back office assigns.
    const paid = await client.rpc('connector_push_state', {
      p_connector_id: connectorId,
      p_secret: secret,
      p_state: { ...SALE, status: 'paid', ticket_ref: 'A-1002', seq: 42 },
    });
    const next = await liveGet(tablet.token, seq);
    expect(next.data.seq).toBe(paid.data.seq);
    // The tablet asks for what is newer than the last seq it saw, so the number has to grow with
    // each push or an update would be missed.
    expect(next.data.seq).toBeGreaterThan(seq);
    // Without p_cseq the Connector's own number comes from the state.
    expect(next.data.state).toMatchObject({ status: 'paid', ticket_ref: 'A-1002', cseq: 42, seq: paid.data.seq });
  });

  it('refuses a wrong secret and stores nothing', async () => {
    const { tablet, connectorId, secret } = await linkConnector();
    // Changes just the last digit: a final 0 becomes 1, anything else becomes 0. The result always
    // differs from the real secret yet keeps its length and alphabet, so a check of the format
    // alone would let it through.
    const wrong = `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`;
    expect((await client.rpc('connector_push_state', { p_connector_id: connectorId, p_secret: wrong, p_state: SALE })).data).toEqual({ status: 'unauthorized' });
    expect((await client.rpc('connector_heartbeat', { p_connector_id: connectorId, p_secret: '' })).data).toEqual({ status: 'unauthorized' });
    // The tablet is still linked, so a null state shows that the refused push left nothing behind.
    expect((await liveGet(tablet.token)).data.state).toBeNull();
  });

  it('refuses a state that is not an object with a coded error', async () => {
    const { connectorId, secret } = await linkConnector();
    // Unlike a wrong secret, which is answered as data with a status, a malformed state makes the
    // call itself fail with HTTP 400.
    const { error, status } = await client.rpc('connector_push_state', { p_connector_id: connectorId, p_secret: secret, p_state: [1, 2] });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
  });

  it('unlinking from the tablet stops the feed: the Connector hears "unlinked"', async () => {
    const { tablet, connectorId, secret } = await linkConnector();
    // A sale is pushed first, so the null state after unlinking shows that an existing sale is
    // withheld too.
    await client.rpc('connector_push_state', { p_connector_id: connectorId, p_secret: secret, p_state: SALE });
    expect((await client.rpc('survey_connector_unlink', { p_token: tablet.token })).data).toEqual({ ok: true });
    expect((await liveGet(tablet.token)).data).toMatchObject({ linked: false, state: null });
    expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toEqual({ linked: false });
    // The secret is still recognised, so the answer is "unlinked" and not "unauthorized": the
    // Connector can tell a removed link from bad credentials.
    expect((await client.rpc('connector_push_state', { p_connector_id: connectorId, p_secret: secret, p_state: SALE })).data).toEqual({ status: 'unlinked' });
    expect((await client.rpc('connector_heartbeat', { p_connector_id: connectorId, p_secret: secret })).data).toEqual({ status: 'unlinked', linked: false });
  });

  it('a second Connector linked to the tablet replaces the first', async () => {
    const first = await linkConnector();
    const second = await linkConnector(first.tablet);
    expect(second.connectorId).not.toBe(first.connectorId);
    expect((await liveGet(first.tablet.token)).data.connector.id).toBe(second.connectorId);
    // The first Connector is told it is unlinked on its next push, so two tills cannot feed the
    // same tablet.
    expect((await client.rpc('connector_push_state', { p_connector_id: first.connectorId, p_secret: first.secret, p_state: SALE })).data.status).toBe('unlinked');
  });

  it('moving or unlinking the tablet unlinks its Connector; a suspended tablet hears not linked', async () => {
    const moved = await linkConnector();
    const north = backoffice.demo!.stores.find((s) => s.name === 'Sucursal Norte')!;
    // A separate client, so that signing in as the manager does not change the session of the
    // shared one, which speaks for tablets and Connectors.
    const manager = supabaseFor(backoffice);
    await manager.auth.signInWithPassword({ email: backoffice.demo!.manager.email, password: backoffice.demo!.password });
    // The device keeps its token but goes to a register in another store. The old Connector
    // belongs to the previous till, so the link must not follow.
    const update = await manager.rpc('survey_update_device', { p_id: moved.tablet.device.id, p_name: 'Tablet', p_store: north.id, p_register: north.registers[0]!.id });
    expect(update.error).toBeNull();
    expect((await liveGet(moved.tablet.token)).data.linked).toBe(false);

    const revoked = await linkConnector();
    await backoffice.setDeviceStatus(revoked.tablet.device.id, 'revoked');
    // The tablet hears its own status along with linked false; its Connector, asking separately,
    // hears "unlinked".
    expect((await liveGet(revoked.tablet.token)).data).toEqual({ status: 'revoked', linked: false });
    expect((await client.rpc('connector_heartbeat', { p_connector_id: revoked.connectorId, p_secret: revoked.secret })).data.status).toBe('unlinked');

    const suspended = await linkConnector();
    await backoffice.setDeviceStatus(suspended.tablet.device.id, 'suspended');
    expect((await liveGet(suspended.tablet.token)).data).toEqual({ status: 'suspended', linked: false });
    // A token that was not issued gets "unauthorized", distinct from "revoked" and "suspended",
    // which are reported for tablets the back office knows.
    expect((await liveGet('2'.repeat(64))).data).toEqual({ status: 'unauthorized', linked: false });
  });
});
