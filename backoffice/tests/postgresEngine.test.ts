// The back office on a real PostgreSQL server beside PGlite. Runs when BACKOFFICE_TEST_POSTGRES_URL
// names a server (`npm run test:postgres` starts a throwaway one); skipped otherwise.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { BackofficeDb } from '../backofficeDb';
import { openBackofficeDb } from '../openBackofficeDb';
import { openPgliteDb } from '../pgliteDb';
import { openPostgresDb } from '../postgresDb';
import { sqlLiteral } from '../runAs';
import { createScratchDatabase, type ScratchDatabase } from '../scratchDatabase';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { START_TIMEOUT_MS, surveyRecord } from '@testkit/backoffice/supabaseFor';
import { closedPort } from '@testkit/closedPort';

const SERVER = process.env.BACKOFFICE_TEST_POSTGRES_URL;
const CLI = path.join(import.meta.dirname, '..', 'cli.ts');

async function onDatabase<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

const scratches: ScratchDatabase[] = [];
async function scratch(): Promise<ScratchDatabase> {
  const db = await createScratchDatabase(SERVER!);
  scratches.push(db);
  return db;
}

afterAll(async () => {
  await Promise.all(scratches.map((s) => s.drop()));
});

describe.runIf(SERVER)('PostgreSQL engine', () => {
  describe('values read back', () => {
    // Every type the back office reads, plus the awkward ones: both engines must give the same
    // JavaScript values, or the admin page, the CLI and the answers would differ by engine.
    const SQL = `select 42::int8 as small_int8, 9007199254740993::int8 as big_int8, 7::int4 as int4, 3::int2 as int2,
        12345.670::numeric as numeric, 1.25::float8 as float8, 'NaN'::float8 as nan, true as yes, false as no,
        null::text as nothing, 'señal "x"'::text as text, '2024-05-01 10:00:00.123456+00'::timestamptz as at,
        'infinity'::timestamptz as forever, '2024-05-01'::date as day, interval '1 day 02:03:04' as span,
        '{"a": [1, 2.50, "x"], "b": null}'::jsonb as doc, '{"z": 1, "a": 2}'::json as json_doc,
        to_jsonb('2024-05-01 10:00:00.5+00'::timestamptz) as json_time, jsonb_build_object('n', 12345678901234567890) as big_json,
        array['a', 'b c', null, '"q"'] as texts, array[1, 9007199254740993]::int8[] as int8s, array[[1, 2], [3, 4]] as grid,
        '6f1b7f7e-7f2a-4a55-9c57-2d4b1f6c9e10'::uuid as id, array['6f1b7f7e-7f2a-4a55-9c57-2d4b1f6c9e10'::uuid] as ids,
        array[1.5, 2]::numeric[] as numerics, '\\x00ff10'::bytea as bytes, 'demo'::name as a_name, 26::oid as an_oid`;
    let lite: BackofficeDb;
    let server: BackofficeDb;
    beforeAll(async () => {
      lite = await openPgliteDb(null);
      server = await openPostgresDb((await scratch()).url);
    }, START_TIMEOUT_MS);
    afterAll(async () => {
      await lite?.close();
      await server?.close();
    });

    it('are the same on PGlite and on the server, inside and outside a transaction', async () => {
      const expected = (await lite.query(SQL)).rows;
      expect((await server.query(SQL)).rows).toStrictEqual(expected);
      expect(await server.transaction(async (tx) => (await tx.query(SQL)).rows)).toStrictEqual(expected);
      expect(expected[0]).toMatchObject({ small_int8: 42, big_int8: 9007199254740993n, numeric: '12345.670', span: '1 day 02:03:04' });
    });

    it('take the same parameters', async () => {
      const sql = `select $1::int8 + 1 as n, $2::text[] as list, $3::bytea as bytes, $4::boolean as flag, $5::jsonb as doc, $6::text as missing`;
      const params = [41, ['x', 'y z'], Buffer.from([1, 2]), true, JSON.stringify({ a: 1 }), null];
      expect((await server.query(sql, params)).rows).toStrictEqual((await lite.query(sql, params)).rows);
    });

    it.each([
      ["it's"],
      ['back\\slash'],
      ["\\' or 1=1 --"],
      ["E'x'"],
      ['$$ dollar $$'],
      ['{"email":"o\'brien@demo.test","n":"\\u0027"}'],
      ['ñandú · “comillas” …'],
    ])('read a text given as a literal back as it was: %s', async (text) => {
      for (const db of [lite, server]) {
        expect((await db.query<{ v: string }>(`select ${sqlLiteral(text)} as v`)).rows).toEqual([{ v: text }]);
      }
      // Also where backslashes in plain literals are not escapes.
      await server.transaction(async (tx) => {
        await tx.exec('set local standard_conforming_strings = off');
        expect((await tx.query<{ v: string }>(`select ${sqlLiteral(text)} as v`)).rows).toEqual([{ v: text }]);
      });
    });

    it('roll a failed transaction back on both', async () => {
      for (const db of [lite, server]) {
        await db.exec('create table if not exists t_rollback (n int)');
        await expect(
          db.transaction(async (tx) => {
            await tx.query('insert into t_rollback values (1)');
            await tx.query('select 1/0');
          }),
        ).rejects.toMatchObject({ code: '22012' });
        expect((await db.query<{ n: number }>('select count(*)::int as n from t_rollback')).rows).toEqual([{ n: 0 }]);
      }
    });
  });

  describe('HTTP answers', () => {
    let lite: BackofficeHandle;
    let server: BackofficeHandle;
    beforeAll(async () => {
      lite = await startBackoffice({ port: 0, env: {} });
      server = await startBackoffice({ port: 0, databaseUrl: (await scratch()).url });
    }, START_TIMEOUT_MS);
    afterAll(async () => {
      await lite?.stop();
      await server?.stop();
    });

    /** What differs by chance between two runs: secrets, codes, times, the server's address. */
    function normalized(text: string, backoffice: BackofficeHandle): string {
      return text
        .split(backoffice.url)
        .join('BASE')
        .replace(/[0-9a-f]{64}/g, 'TOKEN')
        .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, 'UUID')
        .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)/g, 'TIME')
        .replace(/"(code|link_code)":"[A-Z0-9]{6}"/g, '"$1":"CODE"')
        .replace(/"(last_seen_ms|age_ms|ttl_ms)":\d+/g, '"$1":N')
        .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, 'JWT')
        .replace(/"(access_token|refresh_token)":"[^"]+"/g, '"$1":"SECRET"')
        .replace(/"(expires_at|iat|exp)":\d+/g, '"$1":N');
    }

    /** One tablet's and one manager's day, as the raw answers (status, headers that matter, body). */
    async function transcript(backoffice: BackofficeHandle): Promise<string[]> {
      const lines: string[] = [];
      const call = async (method: string, route: string, body?: unknown, bearer?: string): Promise<unknown> => {
        const response = await fetch(`${backoffice.url}${route}`, {
          method,
          headers: {
            apikey: backoffice.anonKey,
            authorization: `Bearer ${bearer ?? backoffice.anonKey}`,
            'content-type': 'application/json',
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const text = await response.text();
        lines.push(`${method} ${route} ${response.status} ${response.headers.get('content-range') ?? ''} ${normalized(text, backoffice)}`);
        return text ? JSON.parse(text) : null;
      };
      const rpc = (name: string, args: unknown, bearer?: string) => call('POST', `/rest/v1/rpc/${name}`, args, bearer);
      const { code } = await backoffice.createPairingCode();
      const paired = (await rpc('survey_pair', { p_code: code, p_previous_token: null })) as { token: string; device: { id: number } };
      const token = paired.token;
      await rpc('survey_pair', { p_code: code, p_previous_token: null });
      await rpc('survey_heartbeat', { p_token: token, p_pending: 3, p_client: { app: '1.0.0', os: 'Android 14' } });
      await rpc('survey_kiosk_config', { p_token: token });
      const fixed = { created_at: '2024-05-01T10:00:00.000Z' };
      await rpc('survey_submit_batch', {
        p_token: token,
        p_items: [surveyRecord({ ...fixed, ticket_total_cents: 12345.5, ticket_ref: 'T-1' }), surveyRecord({ ...fixed, client_uuid: 'nope' })],
      });
      await rpc('survey_submit_batch', { p_token: token, p_items: Array.from({ length: 201 }, () => ({})) });
      await rpc('survey_live_get', { p_token: token, p_since_seq: 0 });
      await rpc('survey_live_get', { p_token: token, p_since_seq: 'abc' });
      const link = (await rpc('survey_connector_code', { p_token: token })) as { code: string };
      const connector = (await rpc('connector_link', { p_code: link.code, p_computer: 'CAJA-1', p_ips: ['192.168.1.9', ' 192.168.1.9 '], p_port: 8765 })) as {
        connector_id: number;
        secret: string;
      };
      await rpc('connector_push_state', {
        p_connector_id: connector.connector_id,
        p_secret: connector.secret,
        p_state: { status: 'selling', items: [{ name: 'Manzana', qty: 1.25, price_cents: 3990, amount_cents: 4988 }], total_cents: 4988, ticket_ref: null },
        p_cseq: 7,
      });
      await rpc('survey_live_get', { p_token: token, p_since_seq: 0 });
      await rpc('survey_connector_lan', { p_token: token });
      await rpc('org_by_site', { p_site: 'DEMO' });
      await rpc('login_lookup_site', { p_username: 'encargado', p_site: 'demo' });
      await rpc('survey_revoke_device', { p_id: paired.device.id });
      await rpc('no_such_procedure', {});
      await call('GET', '/rest/v1/stores?select=id,name&active=eq.true&order=name.asc');
      const session = (await call('POST', '/auth/v1/token?grant_type=password', {
        email: backoffice.demo!.manager.email,
        password: backoffice.demo!.password,
      })) as { access_token: string };
      const staff = session.access_token;
      await call('GET', `/rest/v1/stores?select=id,name&org_id=eq.${backoffice.demo!.orgId}&active=eq.true&order=name.asc`, undefined, staff);
      await call('GET', '/rest/v1/registers?select=id,name,store_id&active=eq.true&order=name.desc,id', undefined, staff);
      await call('GET', '/rest/v1/registers?select=id&id=eq.x', undefined, staff);
      const [store] = backoffice.demo!.stores;
      await rpc('survey_update_device', { p_id: paired.device.id, p_name: 'Tablet "Norte"', p_store: store!.id, p_register: 999999 }, staff);
      await rpc('survey_update_device', { p_id: paired.device.id, p_name: 'Tablet', p_store: store!.id, p_register: store!.registers[0]!.id }, staff);
      await rpc('survey_revoke_device', { p_id: paired.device.id }, staff);
      await rpc('survey_heartbeat', { p_token: token, p_pending: 0, p_client: null });
      await call('GET', '/auth/v1/user', undefined, staff);
      return lines;
    }

    it('are the same byte for byte on PGlite and on the server', async () => {
      const expected = await transcript(lite);
      const actual = await transcript(server);
      expect(actual).toEqual(expected);
      // The transcript did reach the procedures (not only errors).
      expect(expected.join('\n')).toContain('"stored":1');
      expect(expected.join('\n')).toContain('"state":{');
    });

  });

  it('keeps the surveys in the server\'s tables when given the setting, with the data folder holding only the logos', async () => {
    const database = await scratch();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'backoffice-pg-'));
    try {
      const backoffice = await startBackoffice({ port: 0, dataDir, databaseUrl: database.url });
      const uuids: string[] = [];
      try {
        const { code } = await backoffice.createPairingCode();
        const headers = { apikey: backoffice.anonKey, 'content-type': 'application/json' };
        const post = async (name: string, body: unknown) =>
          (await fetch(`${backoffice.url}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(body) })).json();
        const { token } = (await post('survey_pair', { p_code: code, p_previous_token: null })) as { token: string };
        const items = [surveyRecord(), surveyRecord(), surveyRecord()];
        uuids.push(...items.map((i) => i.client_uuid as string));
        expect(await post('survey_submit_batch', { p_token: token, p_items: items })).toEqual({ status: 'ok', invalidUuids: [], stored: 3, duplicates: 0 });
      } finally {
        await backoffice.stop();
      }
      const rows = await onDatabase(database.url, (client) =>
        client.query<{ n: number }>('select count(*)::int as n from public.surveys where client_uuid = any($1::uuid[])', [uuids]),
      );
      expect(rows.rows).toEqual([{ n: 3 }]);
      expect(existsSync(path.join(dataDir, 'pg'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'storage', 'org-logos'))).toBe(true);

      // A second start on the same server finds its data: the demo company is not created again.
      const again = await startBackoffice({ port: 0, dataDir, databaseUrl: database.url });
      try {
        expect(await again.admin.countSurveys()).toBe(3);
        expect(await again.admin.listCompanies()).toHaveLength(1);
      } finally {
        await again.stop();
      }
      // The command line, with no server holding the folder, reads the same database.
      const cli = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'surveys', '--data-dir', dataDir], {
        cwd: path.join(import.meta.dirname, '..', '..'),
        env: { ...process.env, BACKOFFICE_DATABASE_URL: database.url },
        encoding: 'utf8',
      });
      expect(cli.stderr).toBe('');
      expect(cli.stdout).toContain('3 encuestas recibidas');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, START_TIMEOUT_MS);

  it('gives an in-memory back office a database of its own on the server, dropped when it stops', async () => {
    const backoffice = await startBackoffice({ port: 0, seed: false });
    let name: string;
    try {
      expect(backoffice.db.engine).toBe('postgres');
      name = (await backoffice.db.query<{ name: string }>('select current_database() as name')).rows[0]!.name;
      expect(name).toMatch(/^backoffice_scratch_[0-9a-f]{16}$/);
    } finally {
      await backoffice.stop();
    }
    const left = await onDatabase(SERVER!, (client) => client.query('select 1 from pg_database where datname = $1', [name]));
    expect(left.rows).toEqual([]);
  }, START_TIMEOUT_MS);

  it('answers 503 while the server refuses connections, and serves again once it takes them', async () => {
    const database = await scratch();
    const reported: unknown[] = [];
    const backoffice = await startBackoffice({ port: 0, databaseUrl: database.url, onError: (error) => reported.push(error) });
    const orgBySite = async () => {
      const response = await fetch(`${backoffice.url}/rest/v1/rpc/org_by_site`, {
        method: 'POST',
        headers: { apikey: backoffice.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ p_site: 'demo' }),
      });
      return { status: response.status, body: (await response.json()) as { code?: string; name?: string } };
    };
    try {
      expect((await orgBySite()).status).toBe(200);
      // Every connection of the pool is cut, and no new one is let in.
      await onDatabase(SERVER!, async (client) => {
        await client.query(`alter database "${database.name}" with allow_connections false`);
        await client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database.name]);
      });
      const refused = await orgBySite();
      expect(refused).toEqual({ status: 503, body: expect.objectContaining({ code: '08006', message: 'La base de datos no responde.' }) });
      await onDatabase(SERVER!, (client) => client.query(`alter database "${database.name}" with allow_connections true`));
      expect(await orgBySite()).toEqual({ status: 200, body: expect.objectContaining({ name: 'Súper Demo' }) });
      // The idle connections that were cut are reported, not thrown at the process.
      expect(reported.length).toBeGreaterThan(0);
      expect(reported.every((error) => (error as { code?: unknown }).code === '57P01')).toBe(true);
    } finally {
      await backoffice.stop();
    }
    await expect(openBackofficeDb({ databaseUrl: `postgres://postgres@127.0.0.1:${await closedPort()}/nothing` })).rejects.toMatchObject({ code: '08006' });
  }, START_TIMEOUT_MS);

  it('applies the migrations and creates the demo company once when several back offices start on a new database at the same time', async () => {
    const database = await scratch();
    const started = await Promise.allSettled([1, 2, 3, 4].map(() => startBackoffice({ port: 0, databaseUrl: database.url, databasePoolSize: 2 })));
    const handles = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      const db = handles[0]!.db;
      const rows = (await db.query<{ name: string; n: number }>('select name, count(*)::int as n from backoffice_migrations group by name order by name')).rows;
      expect(rows.length).toBeGreaterThanOrEqual(7);
      expect(rows.every((r) => r.n === 1)).toBe(true);
      expect((await db.query('select id from companies')).rows).toHaveLength(1);
      expect(new Set(handles.map((h) => h.demo!.orgId)).size).toBe(1);
    } finally {
      await Promise.all(handles.map((h) => h.stop()));
    }
  }, START_TIMEOUT_MS);

  it('applies to a server where the request roles, the auth schema and its functions already exist under another owner', async () => {
    // As on a hosted back end of this kind: anon and authenticated exist, auth with auth.uid()
    // and auth.jwt() belongs to another role (which the back office's role may not create in), pgcrypto lives in the "extensions" schema, and the role that runs
    // the back office is no superuser (it owns only its database).
    const database = await scratch();
    const suffix = database.name.slice(-8);
    const owner = `bo_owner_${suffix}`;
    const authAdmin = `bo_auth_admin_${suffix}`;
    await onDatabase(database.url, async (client) => {
      await client.query(`do $$ begin
          if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
          if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
        exception when duplicate_object or unique_violation then null; end $$`);
      await client.query(`create role ${owner} login; create role ${authAdmin} nologin`);
      await client.query(`grant anon, authenticated to ${owner}`);
      await client.query(`alter database "${database.name}" owner to ${owner}`);
      await client.query(`alter schema public owner to ${owner}`);
      await client.query(`create schema extensions; create extension pgcrypto schema extensions`);
      await client.query(`grant usage on schema extensions to ${owner}, anon, authenticated`);
      await client.query(`create schema auth authorization ${authAdmin}`);
      await client.query(`grant usage on schema auth to anon, authenticated, ${owner}`);
      await client.query(`create function auth.uid() returns uuid language sql stable as
          $$ select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid $$`);
      await client.query(`create function auth.jwt() returns jsonb language sql stable as
          $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$`);
      await client.query(`alter function auth.uid() owner to ${authAdmin}; alter function auth.jwt() owner to ${authAdmin}`);
      await client.query(`grant execute on function auth.uid(), auth.jwt() to anon, authenticated`);
    });
    const ownerUrl = (() => {
      const url = new URL(database.url);
      url.username = owner;
      return url.toString();
    })();
    const backoffice = await startBackoffice({ port: 0, databaseUrl: ownerUrl });
    try {
      const session = (await (
        await fetch(`${backoffice.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backoffice.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: backoffice.demo!.manager.email, password: backoffice.demo!.password }),
        })
      ).json()) as { access_token: string };
      // Row-level security through the existing auth.uid(): the manager sees the company's stores.
      const stores = (await (
        await fetch(`${backoffice.url}/rest/v1/stores?select=name&active=eq.true&order=name`, {
          headers: { apikey: backoffice.anonKey, authorization: `Bearer ${session.access_token}` },
        })
      ).json()) as { name: string }[];
      expect(stores.map((s) => s.name)).toEqual(['Sucursal Centro', 'Sucursal Norte']);
      const { code } = await backoffice.createPairingCode();
      const paired = (await (
        await fetch(`${backoffice.url}/rest/v1/rpc/survey_pair`, {
          method: 'POST',
          headers: { apikey: backoffice.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ p_code: code, p_previous_token: null }),
        })
      ).json()) as { token: string };
      expect(paired.token).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await backoffice.stop();
    }
    const ownerOfUid = await onDatabase(database.url, async (client) =>
      (await client.query<{ owner: string }>(`select pg_get_userbyid(proowner) as owner from pg_proc where oid = 'auth.uid()'::regprocedure`)).rows[0]?.owner,
    );
    expect(ownerOfUid).toBe(authAdmin);
    await onDatabase(SERVER!, async (client) => {
      await client.query(`drop database if exists "${database.name}" with (force)`);
      await client.query(`drop role if exists ${owner}; drop role if exists ${authAdmin}`);
    });
  }, START_TIMEOUT_MS);
});
