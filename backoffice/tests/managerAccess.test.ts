/*
 * Starts one backoffice with its demo company and calls it over HTTP, through the Supabase client
 * or a bare fetch, to check who may sign in, read tables and change tablets. A second company with
 * its own store, register and manager stands beside the demo one, so that tests can show the two
 * stay apart. The server and its database are shared by the whole run: sessions opened by one test
 * are still stored when the next begins. Tests that expect a refused change to a tablet follow it
 * with a heartbeat, which shows whether the tablet is still paired.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../jwt';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
/**
 * Stays without a session for the whole run. A test that needs a signed-in user takes a new client
 * from signedIn, so this one keeps speaking as an anonymous caller.
 */
let anon: SupabaseClient;
let otherOrgId: number;
let otherStoreId: number;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  anon = supabaseFor(backoffice);
  otherOrgId = await backoffice.admin.createCompany('Otra Empresa', 'otra');
  otherStoreId = await backoffice.admin.createStore(otherOrgId, 'Tienda ajena');
  // The case of a store of another company reads the first register of this store, so the store
  // cannot be left empty.
  await backoffice.admin.createRegister(otherStoreId, 'Caja ajena');
  // She may manage devices, so when she is refused the demo tablet the reason is her company and
  // not a missing right.
  await backoffice.admin.createUser({ orgId: otherOrgId, email: 'jefa@otra.test', username: 'jefa', password: 'otra-clave-123', canManageDevices: true });
}, START_TIMEOUT_MS);

afterAll(async () => {
  // When the start itself failed there is no handle, and the optional call keeps that first error
  // from being buried under a second one.
  await backoffice?.stop();
});

/**
 * Each call makes its own client, so signing out or in with one does not touch another. The
 * default password is read at the time of the call, after beforeAll has set the handle. A failed
 * sign-in is thrown here, so the test stops at the cause and not at a later refusal.
 */
async function signedIn(email: string, password = backoffice.demo!.password): Promise<SupabaseClient> {
  const client = supabaseFor(backoffice);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

describe('finding the company and the person', () => {
  it('org_by_site answers the company by its site name, whatever the case and blanks', async () => {
    const { data, error } = await anon.rpc('org_by_site', { p_site: ' DEMO ' });
    expect(error).toBeNull();
    expect(data).toEqual({ id: backoffice.demo!.orgId, name: 'Súper Demo' });
    // An unknown site gives null data, where the user name lookup below gives an empty list.
    expect((await anon.rpc('org_by_site', { p_site: 'nadie' })).data).toBeNull();
  });

  it('login_lookup_site answers the addresses of a user name, and an empty list otherwise', async () => {
    expect((await anon.rpc('login_lookup_site', { p_username: 'Encargado', p_site: 'demo' })).data).toEqual({
      emails: [backoffice.demo!.manager.email],
    });
    expect((await anon.rpc('login_lookup_site', { p_username: 'nadie', p_site: 'demo' })).data).toEqual({ emails: [] });
    // A user name of another company is not found under this one.
    expect((await anon.rpc('login_lookup_site', { p_username: 'jefa', p_site: 'demo' })).data).toEqual({ emails: [] });
  });
});

describe('password sign-in', () => {
  it('gives a session with a signed access token for the right password', async () => {
    const client = supabaseFor(backoffice);
    const { data, error } = await client.auth.signInWithPassword({ email: backoffice.demo!.manager.email, password: backoffice.demo!.password });
    expect(error).toBeNull();
    // The lifetime is in seconds, so 3600 is one hour.
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });
    // A signed JWT is three parts joined by dots: header, claims and signature.
    expect(data.session!.access_token.split('.')).toHaveLength(3);
    expect(data.user).toMatchObject({ email: backoffice.demo!.manager.email, aud: 'authenticated' });
  });

  // Both rows expect the same status and code, so the answer does not tell a caller whether the
  // address exists.
  it.each([
    ['a wrong password', 'encargado@demo.almacor.test', 'no-es-esta'],
    ['an unknown address', 'nadie@demo.almacor.test', 'demo-encargado-2024'],
  ])('refuses %s with invalid_credentials', async (_, email, password) => {
    const { data, error } = await supabaseFor(backoffice).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  it('stores passwords only as salted hashes', async () => {
    const rows = await backoffice.db.query<{ password_hash: string }>('select password_hash from users');
    for (const { password_hash: hash } of rows.rows) {
      // The bcrypt format: a version of 2a, 2b or 2y, then the cost, 10, which means 2 to the
      // power of 10 rounds.
      expect(hash).toMatch(/^\$2[aby]\$10\$/);
      expect(hash).not.toContain(backoffice.demo!.password);
    }
    // The demo manager and cashier sign in with the same password, so without a salt for each user
    // their hashes would be equal and the set would be smaller than the list.
    expect(new Set(rows.rows.map((r) => r.password_hash)).size).toBe(rows.rows.length);
  });

  it('signing out ends the session: the old access token is refused', async () => {
    const client = await signedIn(backoffice.demo!.manager.email);
    // Taken before signing out, because the client forgets its session afterwards.
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The token is well within its hour and its signature is still good, so a 401 here means the
    // server also looks at whether the session has ended.
    const response = await fetch(`${backoffice.url}/rest/v1/stores?select=id`, {
      headers: { apikey: backoffice.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'PGRST301' });
  });

  it('a sign-in clears its user’s sessions that expired unended, and leaves the open ones', async () => {
    const user = await backoffice.db.query<{ id: string }>('select id from public.users where email = $1', [backoffice.demo!.manager.email]);
    const id = user.rows[0]!.id;
    // Fifty sessions that ran out a minute ago, written straight to the table. The number from 1
    // to 50 goes into the hash together with the user's id, so each row has a different refresh
    // token hash.
    await backoffice.db.query(
      `insert into public.auth_sessions (user_id, refresh_token_hash, expires_at)
       select $1::uuid, sha256(convert_to(g::text || $1::text, 'UTF8')), now() - interval '1 minute' from generate_series(1, 50) g`,
      [id],
    );
    // This sign-in is what does the clearing, so it has to come after the insert and before the
    // counts.
    const open = await signedIn(backoffice.demo!.manager.email);
    // The flag is compared with the expiry test: true counts the expired sessions, false the open
    // ones.
    const count = async (expired: boolean) =>
      (await backoffice.db.query<{ n: number }>(`select count(*)::int as n from public.auth_sessions where user_id = $1 and (expires_at <= now()) = $2`, [id, expired])).rows[0]!.n;
    expect(await count(true)).toBe(0);
    // At least one and not exactly one, since earlier tests sign in as the same manager and may
    // have left sessions open.
    expect(await count(false)).toBeGreaterThanOrEqual(1);
    // The session just opened still works.
    expect((await open.from('stores').select('id')).error).toBeNull();
  });

  it('refuses a token signed with another secret', async () => {
    // The expiry lies far in the future, so the token is not refused for its age.
    const forged = signJwt(
      { sub: '00000000-0000-0000-0000-000000000000', role: 'authenticated', aud: 'authenticated', email: 'x@y', session_id: '00000000-0000-0000-0000-000000000000', iat: 0, exp: 4102444800, iss: 'x' },
      'another-secret-another-secret-another-secret',
    );
    const response = await fetch(`${backoffice.url}/rest/v1/rpc/survey_revoke_device`, {
      method: 'POST',
      headers: { apikey: backoffice.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_id: 1 }),
    });
    expect(response.status).toBe(401);
  });
});

describe('table reads', () => {
  it('answers the active stores and registers of the company, ordered by name', async () => {
    const client = await signedIn(backoffice.demo!.manager.email);
    const orgId = backoffice.demo!.orgId;
    const [stores, registers] = await Promise.all([
      client.from('stores').select('id, name').eq('org_id', orgId).eq('active', true).order('name'),
      client.from('registers').select('id, name, store_id').eq('org_id', orgId).eq('active', true).order('name'),
    ]);
    expect(stores.error).toBeNull();
    expect(stores.data!.map((s) => s.name)).toEqual(['Sucursal Centro', 'Sucursal Norte']);
    // The company and the active flag are only filtered on, so they must not appear in the rows:
    // the answer holds just the selected columns, in the order asked.
    expect(Object.keys(stores.data![0]!)).toEqual(['id', 'name']);
    expect(registers.error).toBeNull();
    const names = registers.data!.map((r) => r.name);
    // Sorts a copy, because sort changes its array in place and would otherwise compare the list
    // with itself.
    expect(names).toEqual([...names].sort());
    expect(names).not.toContain('Caja 3 (baja)');
    // Ids must arrive as JSON numbers; one sent as text would not be strictly equal to the same id
    // held as a number.
    expect(registers.data!.every((r) => typeof r.store_id === 'number')).toBe(true);
  });

  it('shows nothing of another company, even when asked for it', async () => {
    const client = await signedIn(backoffice.demo!.manager.email);
    const { data, error } = await client.from('stores').select('id, name').eq('org_id', otherOrgId);
    expect(error).toBeNull();
    // An empty list and no error, the same answer a company without stores would get.
    expect(data).toEqual([]);
    // No company filter this time: the limit to the manager's own company has to come from the
    // server.
    const all = await client.from('stores').select('id, name, org_id');
    expect(all.data!.every((s) => s.org_id === backoffice.demo!.orgId)).toBe(true);
  });

  it('refuses anonymous reads with 42501 and 401', async () => {
    // The public key is sent, but no user is signed in. PostgreSQL's code for a missing privilege,
    // 42501, comes with 401 for an anonymous caller; a signed-in user without the right gets 403
    // further down.
    const { data, error, status } = await anon.from('stores').select('id, name').eq('org_id', backoffice.demo!.orgId);
    expect(data).toBeNull();
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  // Each row is a path with its query, the status and the error code; a null code means an empty
  // list is expected. In the row that gives 200, %3B decodes to a semicolon, so everything after
  // "eq." is one text compared with the store names. No store has that name, hence the empty list.
  it.each([
    ['an unknown table', 'devices?select=id', 404, 'PGRST205'],
    ['an unknown column', 'stores?select=id,token_hash', 400, '42703'],
    ['a filter on an unknown column', 'stores?select=id&secret=eq.1', 400, '42703'],
    ['an unknown operator', 'stores?select=id&org_id=like.1', 400, 'PGRST100'],
    ['an injection attempt in the value', "stores?select=id&name=eq.x'%3Bdrop table stores%3B--", 200, null],
    ['a value of the wrong type', 'stores?select=id&org_id=eq.abc', 400, '22P02'],
  ])('answers %s the way PostgREST does', async (_, query, status, code) => {
    const client = await signedIn(backoffice.demo!.manager.email);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // A bare fetch sends the query string exactly as the row spells it, which the client's builder
    // would not allow; the key and token must then be added by hand.
    const response = await fetch(`${backoffice.url}/rest/v1/${query}`, {
      headers: { apikey: backoffice.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
    });
    expect(response.status).toBe(status);
    const body = await response.json();
    if (code) expect(body).toMatchObject({ code });
    else expect(body).toEqual([]);
    // Runs after every row, and matters most for the one with "drop table": the stores must still
    // be there.
    expect((await backoffice.admin.listStores(backoffice.demo!.orgId)).length).toBeGreaterThan(0);
  });
});

describe('changes made by a signed-in manager', () => {
  // Shared by the tests of this block, which may move it but must leave it paired. A test that
  // unlinks a tablet pairs its own.
  let tablet: PairedTablet;

  beforeAll(async () => {
    tablet = await pairTablet(backoffice, anon);
  });

  it('survey_update_device moves the tablet, and its next heartbeat brings the new place', async () => {
    const client = await signedIn(backoffice.demo!.manager.email);
    const north = backoffice.demo!.stores.find((s) => s.name === 'Sucursal Norte')!;
    const register = north.registers.find((r) => r.name === 'Caja 2')!;
    // The name is sent back unchanged, so only the place differs.
    const { error } = await client.rpc('survey_update_device', { p_id: tablet.device.id, p_name: tablet.device.name, p_store: north.id, p_register: register.id });
    expect(error).toBeNull();
    // The token from the first pairing is used again: a move changes the place, not the tablet's
    // credentials.
    const beat = await anon.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} });
    expect(beat.data.device).toMatchObject({ store: { id: north.id }, register: { id: register.id, name: 'Caja 2' } });
  });

  // The places are functions because this table is built while the tests are being collected,
  // before beforeAll has set the handle and the other company's ids. They are called inside the
  // test, when those exist.
  it.each([
    ['a register of another store', async () => ({ store: backoffice.demo!.defaultPlace.storeId, register: backoffice.demo!.stores[1]!.registers[0]!.id })],
    ['an inactive register', async () => ({ store: backoffice.demo!.stores[1]!.id, register: backoffice.demo!.stores[1]!.registers.find((r) => !r.active)!.id })],
    ['a store of another company', async () => ({ store: otherStoreId, register: (await backoffice.admin.listStores(otherOrgId))[0]!.registers[0]!.id })],
  ])('refuses %s with a message (P0001, 400)', async (_, place) => {
    const client = await signedIn(backoffice.demo!.manager.email);
    const { store, register } = await place();
    // The manager has the right to this tablet, so only the place can be the reason for the
    // refusal. P0001 is the code PostgreSQL gives an exception raised by a procedure.
    const { error, status } = await client.rpc('survey_update_device', { p_id: tablet.device.id, p_name: 'x', p_store: store, p_register: register });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: expect.stringMatching(/no existe o no está activa/) });
  });

  it('refuses a manager of another company as if the tablet did not exist', async () => {
    const client = await signedIn('jefa@otra.test', 'otra-clave-123');
    const { error } = await client.rpc('survey_revoke_device', { p_id: tablet.device.id });
    // P0001 and not 42501: a missing privilege would tell her that the tablet exists.
    expect(error).toMatchObject({ code: 'P0001' });
    expect((await anon.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} })).data.status).toBe('paired');
  });

  it.each([
    ['signed in without the right', true, 403],
    ['anonymous', false, 401],
  ])('refuses a user %s with 42501 (HTTP %s)', async (_, signIn, status) => {
    // The cashier has an account but not the right to manage devices. Both callers get 42501, and
    // only the HTTP status tells them apart.
    const client = signIn ? await signedIn(backoffice.demo!.cashier.email) : anon;
    for (const [procedure, args] of [
      ['survey_revoke_device', { p_id: tablet.device.id }],
      ['survey_update_device', { p_id: tablet.device.id, p_name: 'x', p_store: 1, p_register: 1 }],
    ] as const) {
      const outcome = await client.rpc(procedure, args);
      expect(outcome.status).toBe(status);
      expect(outcome.error).toMatchObject({ code: '42501' });
    }
    // Neither refused call may have changed the tablet.
    expect((await anon.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} })).data.status).toBe('paired');
  });

  it('survey_revoke_device unlinks the tablet: its heartbeat answers "revoked"', async () => {
    const client = await signedIn(backoffice.demo!.manager.email);
    // A tablet of its own, since unlinking the shared one would break the tests that expect it
    // paired.
    const other = await pairTablet(backoffice, anon);
    expect((await client.rpc('survey_revoke_device', { p_id: other.device.id })).error).toBeNull();
    // Compared whole: an unlinked tablet gets the status and nothing about its former store or
    // register.
    expect((await anon.rpc('survey_heartbeat', { p_token: other.token, p_pending: 0, p_client: {} })).data).toEqual({ status: 'revoked' });
  });
});

describe('the HTTP layer', () => {
  it.each([
    ['a wrong public key', 'x'.repeat(40), 'Invalid API key'],
    ['no public key', '', 'No API key found in request'],
  ])('refuses %s with 401 before anything runs', async (_, key, message) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // An empty key leaves the header out altogether, which gets a different message from a key
    // that is wrong.
    if (key) headers.apikey = key;
    const response = await fetch(`${backoffice.url}/rest/v1/rpc/org_by_site`, { method: 'POST', headers, body: JSON.stringify({ p_site: 'demo' }) });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
    const viaClient = await supabaseFor(backoffice, 'y'.repeat(40)).rpc('org_by_site', { p_site: 'demo' });
    expect(viaClient.status).toBe(401);
    expect(viaClient.data).toBeNull();
  });

  it('answers unknown procedures and wrong parameter names with 404 PGRST202', async () => {
    // A function PostgreSQL does have, yet the answer is the one for an unknown procedure:
    // existing in the database is not enough to be callable here.
    const unknown = await anon.rpc('pg_sleep', { seconds: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({ code: 'PGRST202' });
    const internal = await anon.rpc('admin_set_device_status', { p_device_id: 1, p_status: 'paired' });
    expect(internal.status).toBe(404);
    // Parameter names are part of finding the procedure, so a misspelt or missing one answers "not
    // found" and not "bad value".
    const misspelt = await anon.rpc('survey_heartbeat', { p_tokn: 'x' });
    expect(misspelt.error).toMatchObject({ code: 'PGRST202' });
    const missing = await anon.rpc('survey_pair', {});
    expect(missing.error).toMatchObject({ code: 'PGRST202' });
  });

  it('answers a schema other than public with 406 PGRST106', async () => {
    // On a POST the content-profile header names the schema. The procedure and its argument are
    // valid, so the header alone causes the 406.
    const response = await fetch(`${backoffice.url}/rest/v1/rpc/org_by_site`, {
      method: 'POST',
      headers: { apikey: backoffice.anonKey, 'content-type': 'application/json', 'content-profile': 'private' },
      body: JSON.stringify({ p_site: 'demo' }),
    });
    expect(response.status).toBe(406);
    expect(await response.json()).toMatchObject({ code: 'PGRST106' });
  });

  it('answers a value that does not fit its parameter with 400 22P02', async () => {
    // The parameter takes a number, which "latest" cannot be turned into. The token is no good
    // either, but the answer is about the value.
    const { error, status } = await anon.rpc('survey_live_get', { p_token: 'x', p_since_seq: 'latest' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02' });
  });

  it('answers the browser preflight with the headers the client sends', async () => {
    // A browser sends the preflight without the apikey header, only naming it among those it wants
    // to use, so this request must be answered without a key.
    const response = await fetch(`${backoffice.url}/rest/v1/rpc/survey_heartbeat`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,content-profile,x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers')!.split(',').map((h) => h.trim());
    for (const name of ['apikey', 'authorization', 'content-type', 'content-profile', 'accept-profile', 'x-client-info', 'prefer', 'range']) {
      expect(allowed).toContain(name);
    }
    // The preflight alone is not enough: the real answer must carry the origin header too, or the
    // browser keeps it from the page.
    const answer = await fetch(`${backoffice.url}/rest/v1/rpc/org_by_site`, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:8790', apikey: backoffice.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_site: 'demo' }),
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
