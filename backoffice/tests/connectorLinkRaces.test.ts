// A tablet's Connector codes and links under calls that overlap, on a PostgreSQL server with
// several connections: a Connector linking while the tablet is moved, unlinked or paired again,
// and codes asked twice at once. PGlite runs one call at a time, so these run only when
// BACKOFFICE_TEST_POSTGRES_URL names a server (`npm run test:postgres`); skipped otherwise.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, START_TIMEOUT_MS, type PairedTablet } from '@testkit/backoffice/supabaseFor';

const SERVER = process.env.BACKOFFICE_TEST_POSTGRES_URL;
/** Rounds of each race: one round seldom overlaps the calls the bad way, thirty do many times. */
const ROUNDS = 30;
const RACE_TIMEOUT_MS = 120_000;

const WRONG_CODE = 'Código incorrecto. Revisa el código que muestra la tablet.';
const USED_CODE = 'Este código ya se usó. Genera otro en la tablet.';

let backoffice: BackofficeHandle;
let tablets: SupabaseClient;
let connectors: SupabaseClient;
let manager: SupabaseClient;
/** A register of another store than the one tablets are paired with: moving there unlinks. */
let elsewhere: { storeId: number; registerId: number };

beforeAll(async () => {
  if (!SERVER) return;
  // Wrong codes are part of the answers here; the guess limit would turn them into refusals.
  backoffice = await startBackoffice({ port: 0, settings: { guessBurst: 0 }, databasePoolSize: 6 });
  tablets = supabaseFor(backoffice);
  connectors = supabaseFor(backoffice);
  manager = supabaseFor(backoffice);
  const signIn = await manager.auth.signInWithPassword({ email: backoffice.demo!.manager.email, password: backoffice.demo!.password });
  expect(signIn.error).toBeNull();
  const north = backoffice.demo!.stores.find((s) => s.name === 'Sucursal Norte')!;
  elsewhere = { storeId: north.id, registerId: north.registers.find((r) => r.active)!.id };
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

async function connectorCode(tablet: PairedTablet): Promise<string> {
  const { data, error } = await tablets.rpc('survey_connector_code', { p_token: tablet.token });
  expect(error).toBeNull();
  return (data as { code: string }).code;
}

/** What the database holds for a tablet's Connector links. */
async function linksOf(deviceId: number): Promise<{ linked: number; unusedCodes: string[] }> {
  const linked = await backoffice.db.query<{ n: number }>('select count(*)::int as n from public.connectors where device_id = $1', [deviceId]);
  const codes = await backoffice.db.query<{ code: string }>(
    'select code from public.connector_codes where device_id = $1 and used_at is null',
    [deviceId],
  );
  return { linked: linked.rows[0]!.n, unusedCodes: codes.rows.map((r) => r.code) };
}

/** An answer as the test compares it: the HTTP status, and the error text of a call or of its body. */
interface Outcome {
  readonly status: number;
  readonly error: string | null;
}

async function outcomeOf(call: PromiseLike<{ status: number; error: { message: string } | null; data: unknown }>): Promise<Outcome> {
  const { status, error, data } = await call;
  const refusal = (data as { error?: unknown } | null)?.error;
  return { status, error: error?.message ?? (typeof refusal === 'string' ? refusal : null) };
}

describe.runIf(SERVER)('a Connector linking while the tablet changes', () => {
  // Each of these takes the tablet's row and then drops its unused codes and unlinks its
  // Connector, so whichever of the two calls goes first, the tablet ends with no Connector.
  // `ready` makes what the change needs beforehand, so that only the two calls race.
  const CHANGES: readonly { readonly name: string; readonly ready: (tablet: PairedTablet) => Promise<() => Promise<Outcome>> }[] = [
    {
      name: 'moved to another register by the manager',
      ready: async (tablet) => () =>
        outcomeOf(manager.rpc('survey_update_device', { p_id: tablet.device.id, p_name: tablet.device.name, p_store: elsewhere.storeId, p_register: elsewhere.registerId })),
    },
    { name: 'unlinked by the manager', ready: async (tablet) => () => outcomeOf(manager.rpc('survey_revoke_device', { p_id: tablet.device.id })) },
    {
      name: 'revoked from the admin page',
      ready: async (tablet) => () =>
        backoffice.admin.setDeviceStatus(tablet.device.id, 'revoked').then(
          () => ({ status: 200, error: null }),
          (error: unknown) => ({ status: 500, error: error instanceof Error ? error.message : String(error) }),
        ),
    },
    {
      name: 'paired again for another register with its previous token',
      ready: async (tablet) => {
        const code = await backoffice.createPairingCode(elsewhere.storeId, elsewhere.registerId);
        return () => outcomeOf(tablets.rpc('survey_pair', { p_code: code.code, p_previous_token: tablet.token }));
      },
    },
    { name: 'unlinked from its Connector on the tablet', ready: async (tablet) => () => outcomeOf(tablets.rpc('survey_connector_unlink', { p_token: tablet.token })) },
  ];

  it.each(CHANGES)('$name: both calls get their answer, and no Connector stays linked', async ({ ready }) => {
    const wrong: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const tablet = await pairTablet(backoffice, tablets);
      // A Connector linked before, so that its row and its sale state are part of the race too.
      const before = await connectors.rpc('connector_link', { p_code: await connectorCode(tablet), p_computer: 'CAJA-ANTES' });
      expect(before.error).toBeNull();
      const pushed = await connectors.rpc('connector_push_state', { p_connector_id: before.data.connector_id, p_secret: before.data.secret, p_state: { status: 'idle', seq: 1 } });
      expect(pushed.data).toMatchObject({ status: 'ok' });
      const code = await connectorCode(tablet);
      const change = await ready(tablet);
      const [changed, link] = await Promise.all([change(), outcomeOf(connectors.rpc('connector_link', { p_code: code, p_computer: 'CAJA' }))]);
      const after = await linksOf(tablet.device.id);
      // The link either went first (and was undone by the change) or found its code gone.
      const linkAnswered = link.status === 200 && (link.error === null || link.error === WRONG_CODE);
      if (changed.status !== 200 || changed.error !== null || !linkAnswered || after.linked !== 0 || after.unusedCodes.length !== 0) {
        wrong.push({ round, changed, link, after });
      }
    }
    expect(wrong.length, `rounds that went wrong, the first: ${JSON.stringify(wrong.slice(0, 2))}`).toBe(0);
  }, RACE_TIMEOUT_MS);

  it('two Connectors with one code at once: one links, the other is told the code was used', async () => {
    const wrong: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const tablet = await pairTablet(backoffice, tablets);
      const code = await connectorCode(tablet);
      const links = await Promise.all(['A', 'B'].map((computer) => outcomeOf(connectors.rpc('connector_link', { p_code: code, p_computer: computer }))));
      const after = await linksOf(tablet.device.id);
      const errors = links.map((l) => l.error).sort();
      if (links.some((l) => l.status !== 200) || errors[0] !== USED_CODE || errors[1] !== null || after.linked !== 1) {
        wrong.push({ round, links, after });
      }
    }
    expect(wrong.length, `rounds that went wrong, the first: ${JSON.stringify(wrong.slice(0, 2))}`).toBe(0);
  }, RACE_TIMEOUT_MS);
});

describe.runIf(SERVER)('codes asked for one tablet at once', () => {
  it('each call answers a code, and only one of them stays valid and links', async () => {
    const CALLS = 3;
    const wrong: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const tablet = await pairTablet(backoffice, tablets);
      const answers = await Promise.all(Array.from({ length: CALLS }, () => tablets.rpc('survey_connector_code', { p_token: tablet.token })));
      const codes = answers.map((a) => (a.data as { code?: string } | null)?.code);
      const { unusedCodes } = await linksOf(tablet.device.id);
      // The one left is one of those answered; every other answered code is refused.
      const links = [];
      for (const code of codes) links.push((await outcomeOf(connectors.rpc('connector_link', { p_code: code, p_computer: 'CAJA' }))).error);
      const linked = links.filter((e) => e === null).length;
      const refused = links.filter((e) => e === WRONG_CODE).length;
      if (answers.some((a) => a.error) || unusedCodes.length !== 1 || !codes.includes(unusedCodes[0]) || linked !== 1 || refused !== CALLS - 1) {
        wrong.push({ round, codes, unusedCodes, links });
      }
    }
    expect(wrong.length, `rounds that went wrong, the first: ${JSON.stringify(wrong.slice(0, 2))}`).toBe(0);
  }, RACE_TIMEOUT_MS);
});

describe.runIf(SERVER)('a Connector sending its sale while the tablet changes', () => {
  it('the move and every state sent beside it get their answers', async () => {
    const wrong: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const tablet = await pairTablet(backoffice, tablets);
      const link = await connectors.rpc('connector_link', { p_code: await connectorCode(tablet), p_computer: 'CAJA' });
      expect(link.error).toBeNull();
      const { connector_id: id, secret } = link.data as { connector_id: number; secret: string };
      const first = await connectors.rpc('connector_push_state', { p_connector_id: id, p_secret: secret, p_state: { status: 'selling', seq: 1 } });
      expect(first.data).toMatchObject({ status: 'ok' });
      // A register ringing up items as fast as it can while the manager moves the tablet away.
      const pushes = Array.from({ length: 4 }, (_, i) =>
        connectors.rpc('connector_push_state', { p_connector_id: id, p_secret: secret, p_state: { status: 'selling', seq: i + 2 } }),
      );
      const move = outcomeOf(
        manager.rpc('survey_update_device', { p_id: tablet.device.id, p_name: tablet.device.name, p_store: elsewhere.storeId, p_register: elsewhere.registerId }),
      );
      const [moved, ...pushed] = await Promise.all([move, ...pushes]);
      const pushesAnswered = pushed.every((p) => p.error === null && ['ok', 'unlinked'].includes((p.data as { status?: string }).status ?? ''));
      const after = await linksOf(tablet.device.id);
      if (moved.status !== 200 || moved.error !== null || !pushesAnswered || after.linked !== 0) {
        wrong.push({ round, moved, pushed: pushed.map((p) => p.error?.message ?? p.data), after });
      }
    }
    expect(wrong.length, `rounds that went wrong, the first: ${JSON.stringify(wrong.slice(0, 2))}`).toBe(0);
  }, RACE_TIMEOUT_MS);
});

describe.runIf(SERVER)('a call the server chose as a deadlock’s victim', () => {
  it('is made again, and answers as if nothing had happened', async () => {
    const tablet = await pairTablet(backoffice, tablets);
    const link = await connectors.rpc('connector_link', { p_code: await connectorCode(tablet), p_computer: 'CAJA' });
    const { connector_id: id, secret } = link.data as { connector_id: number; secret: string };
    await connectors.rpc('connector_push_state', { p_connector_id: id, p_secret: secret, p_state: { status: 'idle', seq: 1 } });
    let push: PromiseLike<{ data: unknown; error: unknown }> | null = null;
    // Another transaction takes the sale state first and the Connector's row last: the opposite
    // order of the push beside it, which waits first and so is the one the server gives up.
    await backoffice.db.transaction(async (tx) => {
      await tx.query('select 1 from public.live_states where connector_id = $1 for update', [id]);
      // Sent now: the client's builder sends only once something waits for it.
      push = connectors.rpc('connector_push_state', { p_connector_id: id, p_secret: secret, p_state: { status: 'selling', seq: 2 } }).then((answer) => answer);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await tx.query('update public.connectors set computer = computer where id = $1', [id]);
    });
    const { data, error } = await push!;
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'ok' });
    const stored = await backoffice.db.query<{ cseq: string }>('select cseq::text from public.live_states where connector_id = $1', [id]);
    expect(stored.rows[0]?.cseq).toBe('2');
  }, RACE_TIMEOUT_MS);
});
