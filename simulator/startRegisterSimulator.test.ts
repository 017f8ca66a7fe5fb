/*
 * Runs the register end to end: linking, selling, restarting on a data folder, and its HTTP page.
 * One back office serves all the tests, while each test starts its own register, and those that
 * need a link pair their own tablet. A change enters through the register's methods or its API and
 * is checked at the far end, in the back office's answer or in the state of a kiosk's feed.
 * Delivery is asynchronous, so a test waits with `synced()` or `until` before it asserts.
 * Registers still up are kept in `running`, which is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { pairTablet, START_TIMEOUT_MS, supabaseFor, type PairedTablet } from '@testkit/backoffice/supabaseFor';
import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';
import { memoryKeyValueStore } from '../testkit/platform/memoryKeyValueStore';
import { nodeRandomSource } from '../testkit/platform/nodeRandomSource';
import { createLiveFeed, type LiveFeed } from '../src/live/createLiveFeed';
import { until } from '../testkit/live/lanTestKit';
import { startLan } from '../src/live/startLan';
import { createTestRpc } from '../testkit/backendRpc';
import { LinkRefused } from './linkStatus';
import { startRegisterSimulator, type RegisterSimulator } from './startRegisterSimulator';

// The simulated register against the embedded back office, and a kiosk's own live feed and LAN
// link following the sale it rings up. Real servers on 127.0.0.1, real sockets, real time.

let backoffice: BackofficeHandle;
let client: SupabaseClient;
/**
 * Whatever the current test must not leave running. A test that stops a register itself also has
 * to take it off this list.
 */
const running: { stop(): unknown }[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, seed: true });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterEach(async () => {
  // `splice(0)` empties the list before the first stop, so a stop that fails does not hand its
  // entries on to the next test. The newest is stopped first.
  for (const thing of running.splice(0).reverse()) await thing.stop();
});

afterAll(async () => {
  // If the start failed there is no handle, and without `?.` a second error would be reported on
  // top of the real one.
  await backoffice?.stop();
});

/**
 * Starts a register and registers it for clean-up. The heartbeat runs every 100 ms so that waits
 * for one end well within their 4000 ms; `over` is spread last, so a test can change any of these
 * options.
 */
async function simulator(over: Partial<Parameters<typeof startRegisterSimulator>[0]> = {}): Promise<RegisterSimulator> {
  const sim = await startRegisterSimulator({ backofficeUrl: backoffice.url, anonKey: backoffice.anonKey, heartbeatEveryMs: 100, aliveEveryMs: 500, ...over });
  running.push(sim);
  return sim;
}

/** A paired tablet and the code its "Conectar con POS" shows. */
async function tabletWithCode(): Promise<{ tablet: PairedTablet; code: string }> {
  const tablet = await pairTablet(backoffice, client);
  const { data } = await client.rpc('survey_connector_code', { p_token: tablet.token });
  return { tablet, code: data.code as string };
}

const liveGet = async (token: string) => (await client.rpc('survey_live_get', { p_token: token, p_since_seq: 0 })).data;

describe('linking the register to a tablet', () => {
  it('links with the tablet’s code and tells the back office where its LAN server listens', async () => {
    const sim = await simulator({ computer: 'CAJA-07' });
    const { tablet, code } = await tabletWithCode();
    expect(sim.linkStatus().state).toBe('unlinked');

    // Entered in lower case on purpose: the link has to work however the user types the letters.
    const device = await sim.link(code.toLowerCase());
    expect(device).toMatchObject({ id: tablet.device.id, store: tablet.device.store, register: tablet.device.register });
    expect(sim.linkStatus()).toMatchObject({ state: 'linked', device: { id: tablet.device.id }, error: null });
    // `toEqual` pins the whole answer, so a field added to it fails here. The secret is 64 hex
    // digits, that is 32 bytes; port and address have to be known right after linking, before any
    // heartbeat is waited for.
    expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toEqual({
      linked: true,
      lan: true,
      secret: expect.stringMatching(/^[0-9a-f]{64}$/),
      port: sim.lanPort,
      ips: ['127.0.0.1'],
      connector_id: sim.linkStatus().connectorId,
    });
    expect((await liveGet(tablet.token)).connector).toMatchObject({ computer: 'CAJA-07' });

    await until(() => sim.linkStatus().lastHeartbeatAt !== null, 4000, 'a heartbeat');
    // Reads the stored row itself, to see that after a heartbeat it still holds the port and
    // address that kiosks need.
    const seen = await backoffice.db.query<{ port: number; ips: unknown }>('select port, ips from connectors where id = $1', [sim.linkStatus().connectorId]);
    expect(seen.rows[0]).toMatchObject({ port: sim.lanPort, ips: ['127.0.0.1'] });
  });

  it('passes on the back office’s refusal of a code and stays unlinked', async () => {
    const sim = await simulator();
    // Two attempts, one to check the error's class and one its message; `linkStatus()` must then
    // hold the reason too, with the state still unlinked.
    await expect(sim.link('ZZZZZZ')).rejects.toThrow(LinkRefused);
    await expect(sim.link('ZZZZZZ')).rejects.toThrow(/Código incorrecto/);
    expect(sim.linkStatus()).toMatchObject({ state: 'unlinked', error: expect.stringMatching(/Código incorrecto/) });
    sim.addItem('pan'); // a sale goes on without a link
    expect(sim.state().items).toHaveLength(1);
  });

  it('notices by its heartbeat that the tablet unlinked it, and lets no kiosk in with the old secret', async () => {
    const sim = await simulator();
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);
    // Kept before the unlink, because losing the link replaces the secret.
    const lanSecret = sim.lan.secret;
    await client.rpc('survey_connector_unlink', { p_token: tablet.token });
    // The unlink goes from the tablet to the back office, so the register learns of it only from
    // the answer to a later heartbeat.
    await until(() => sim.linkStatus().state === 'lost', 4000, 'the lost link');
    expect(sim.lan.secret).not.toBe(lanSecret);
  });
});

describe('the sale through the back office', () => {
  it('pushes every state with its own number as cseq, so survey_live_get returns the sale', async () => {
    const sim = await simulator();
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);
    sim.addItem('leche', 2);
    // A weighed product, to check the rounding: 0.735 × 4990 = 3667.65, which becomes 3668 cents.
    // With the milk, 2 × 2890 = 5780, the total is 9448.
    const rung = sim.addItem('manzana', 0.735);
    // `addItem` returns the new state without waiting for the back office, so reading there before
    // this could find an older sale or none.
    await sim.synced();
    expect((await liveGet(tablet.token)).state).toMatchObject({
      status: 'selling',
      cseq: rung.seq,
      items: [
        { name: 'Leche entera 1 L', qty: 2, price_cents: 2890, amount_cents: 5780 },
        { name: 'Manzana roja', qty: 0.735, price_cents: 4990, amount_cents: 3668 },
      ],
      total_cents: 9448,
      ticket_ref: null,
      items_complete: true,
    });

    const paid = sim.pay('A-1002');
    // Waited for again because paying is one more state with its own number; `pushedSeq` must then
    // have reached it.
    await sim.synced();
    expect((await liveGet(tablet.token)).state).toMatchObject({ status: 'paid', ticket_ref: 'A-1002', cseq: paid.seq, total_cents: 9448 });
    expect(sim.linkStatus().pushedSeq).toBe(paid.seq);
  });

  it('leaves the back office with the latest state after a burst of changes', async () => {
    const sim = await simulator();
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);
    // No await in the loop, so the changes pile up faster than they can be sent. Only the last
    // state is checked, not that each one was pushed. Two products give 30 lines because ringing
    // up the same product again adds a line and does not raise a quantity.
    for (let i = 0; i < 30; i++) sim.addItem(i % 2 === 0 ? 'pan' : 'queso', i % 2 === 0 ? 1 : 0.25);
    await sim.synced();
    const { state } = await liveGet(tablet.token);
    expect(state.cseq).toBe(sim.state().seq);
    expect(state.items).toHaveLength(30);
  });
});

describe('a kiosk following the sale', () => {
  // Held outside the tests so that the hook can stop the feed even when a test fails halfway.
  let feed: LiveFeed | null = null;
  afterEach(() => {
    feed?.stop();
    feed = null;
  });

  it('gets the sale over the LAN, and by polling once the LAN server is stopped', async () => {
    const sim = await simulator();
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);

    const rpc = createTestRpc({ url: backoffice.url, key: backoffice.anonKey }, { timeoutMs: 4000 });
    // The Connector's socket comes from `ws`, and the key store starts new with each test, so
    // nothing saved by another kiosk can help this one in.
    const lanDeps = { rpc, secureStore: memoryKeyValueStore(), random: nodeRandomSource, openSocket: (url: string) => new WebSocket(url) };
    feed = createLiveFeed({
      rpc,
      lifecycle: { current: () => 'active', subscribe: () => () => undefined },
      warningLog: { warn: () => undefined },
      startLan: (token, onState, onUp) => startLan(token, onState, onUp, lanDeps),
    });
    // A `const`, because TypeScript forgets inside a callback that the `feed` variable is not
    // null.
    const kiosk = feed;
    kiosk.setToken(tablet.token);
    // The LAN link has to be up before the item is added; otherwise the line could arrive by
    // polling and the test would show nothing about the LAN.
    await until(() => kiosk.getState().transport === 'lan', 8000, 'the LAN link');
    expect(sim.lan.authenticated).toBe(1);

    const rung = sim.addItem('leche', 2);
    // Over the LAN the register's number arrives as `seq`; in a polled state the same number is in
    // `cseq`, which is why the wait after the fall-back looks at the other field.
    await until(() => kiosk.getState().state?.seq === rung.seq, 4000, 'the line over the LAN');
    expect(kiosk.getState()).toMatchObject({ linked: true, transport: 'lan' });
    expect(kiosk.getState().state).toMatchObject({ status: 'selling', items: [{ name: 'Leche entera 1 L', qty: 2, amount_cents: 5780 }], total_cents: 5780, age_ms: 0 });

    // Only the LAN server stops. The register goes on pushing to the back office, and that is
    // where the kiosk finds the next line.
    await sim.stopLan();
    await until(() => kiosk.getState().transport === 'cloud', 4000, 'the fall-back to polling');
    const weighed = sim.addItem('queso', 0.25);
    await until(() => kiosk.getState().state?.cseq === weighed.seq, 6000, 'the line by polling');
    // 0.25 of the cheese costs 4725, so the total is 10505. The milk rung up over the LAN is still
    // in it, as each state carries the whole sale.
    expect(kiosk.getState().state).toMatchObject({ status: 'selling', total_cents: 5780 + 4725 });
    expect(kiosk.getState().state?.items).toHaveLength(2);
  }, 30_000);

  it('keeps a kiosk with a wrong proof from the Connector off the LAN, and it follows by polling', async () => {
    const sim = await simulator();
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);
    // Set before the kiosk gets its token, so that its very first handshake meets the wrong proof.
    sim.faults.wrongProof = true;

    const rpc = createTestRpc({ url: backoffice.url, key: backoffice.anonKey }, { timeoutMs: 4000 });
    const lanDeps = { rpc, secureStore: memoryKeyValueStore(), random: nodeRandomSource, openSocket: (url: string) => new WebSocket(url) };
    feed = createLiveFeed({
      rpc,
      lifecycle: { current: () => 'active', subscribe: () => () => undefined },
      warningLog: { warn: () => undefined },
      startLan: (token, onState, onUp) => startLan(token, onState, onUp, lanDeps),
    });
    const kiosk = feed;
    const transports = new Set<unknown>();
    // Subscribed before `setToken` and collecting every value: a LAN link that came up for a
    // moment and fell back would not show in the final state, but it would show in this set.
    kiosk.subscribe(() => transports.add(kiosk.getState().transport));
    kiosk.setToken(tablet.token);
    const rung = sim.addItem('pan');
    await until(() => kiosk.getState().state?.cseq === rung.seq, 6000, 'the line by polling');
    // The kiosk got as far as the Connector's proof, refused it and hung up.
    await until(() => sim.lan.authenticatedHosts.length > 0 && sim.lan.connections === 0, 6000, 'the refused handshake');
    expect(kiosk.getState().transport).toBe('cloud');
    expect(transports.has('lan')).toBe(false);
  }, 30_000);
});

describe('restarting the register', () => {
  let feed: LiveFeed | null = null;
  const folders: string[] = [];
  afterEach(() => {
    feed?.stop();
    feed = null;
    // Emptied as it goes, so each folder is removed once; `force` keeps a folder that is already
    // gone from being an error.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const dataDir = (): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'simulator-data-'));
    folders.push(dir);
    return dir;
  };
  /** A simulator on `dir`, stopped by hand in these tests (and by afterEach if a test fails). */
  const onFolder = async (dir: string, lines: string[] = []) => simulator({ dataDir: dir, log: (line) => lines.push(line) });
  // Taken off the list only after the stop has worked, so that afterEach still tries if it throws.
  // `sim` must be in `running`: for one that is not, `indexOf` gives -1 and `splice` would drop
  // the last entry instead.
  const stopped = async (sim: RegisterSimulator) => {
    await sim.stop();
    running.splice(running.indexOf(sim), 1);
  };

  // Puts the feed in the shared variable for afterEach to stop, so a test may call this once; a
  // second call would leave the first kiosk running.
  function kioskFor(token: string): LiveFeed {
    const rpc = createTestRpc({ url: backoffice.url, key: backoffice.anonKey }, { timeoutMs: 4000 });
    const lanDeps = { rpc, secureStore: memoryKeyValueStore(), random: nodeRandomSource, openSocket: (url: string) => new WebSocket(url) };
    feed = createLiveFeed({
      rpc,
      lifecycle: { current: () => 'active', subscribe: () => () => undefined },
      warningLog: { warn: () => undefined },
      startLan: (t, onState, onUp) => startLan(t, onState, onUp, lanDeps),
    });
    feed.setToken(token);
    return feed;
  }

  it('comes back linked on the same port, numbering on, and the kiosk’s LAN link reconnects without a new code', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const first = await onFolder(dir, lines);
    const { tablet, code } = await tabletWithCode();
    await first.link(code);
    // Exactly one line so far. `lines` is shared with the register started later, which makes
    // `lines[1]` the first thing that one logs.
    expect(lines).toEqual([expect.stringMatching(/^Vinculada con .*\.$/)]);
    const kiosk = kioskFor(tablet.token);
    await until(() => kiosk.getState().transport === 'lan', 8000, 'the LAN link');
    const before = first.addItem('leche');
    first.pay();
    await until(() => kiosk.getState().state?.status === 'paid', 4000, 'the paid sale');
    // Noted while the first register is up, to compare with the second: the same id means the
    // saved link was taken up again and no new one was made.
    const { connectorId } = first.linkStatus();
    const port = first.lanPort;
    await stopped(first);
    // The kiosk must have noticed the stop before the restart, or the later wait for 'lan' could
    // be met by the state left from the old link.
    await until(() => kiosk.getState().transport !== 'lan', 4000, 'the LAN link going down');

    const again = await onFolder(dir, lines);
    expect(again.lanPort).toBe(port);
    expect(again.linkStatus()).toMatchObject({ state: 'linked', connectorId, device: { id: tablet.device.id } });
    expect(lines[1]).toMatch(/^Vinculada con .*\(vínculo guardado\)\.$/);
    // Both ends are checked, the register's count and the kiosk's transport. The wait is longer
    // than the others because the kiosk has to retry by itself.
    await until(() => again.lan.authenticated === 1 && kiosk.getState().transport === 'lan', 15_000, 'the kiosk back on the LAN');
    // Numbered past everything before the restart: the kiosk does not take it for an old state.
    const rung = again.addItem('pan');
    // Paying took a number after `before`, hence the + 1.
    expect(rung.seq).toBeGreaterThan(before.seq + 1);
    await until(() => kiosk.getState().state?.seq === rung.seq, 4000, 'the line over the LAN');
    expect(kiosk.getState().state).toMatchObject({ status: 'selling', items: [{ name: 'Pan de caja integral' }] });
    // The first register's `pay()` had no reference and used up the first ticket number, so T-0002
    // shows that the ticket count survives a restart as well.
    expect(again.pay().ticket_ref).toBe('T-0002');
    // Reading the saved link proves little by itself; a heartbeat without an error shows that the
    // back office still accepts it.
    await until(() => again.linkStatus().lastHeartbeatAt !== null, 4000, 'a heartbeat');
    expect(again.linkStatus().error).toBeNull();
    expect(readFileSync(path.join(dir, 'register.json'), 'utf8')).not.toContain('"link": null');
  }, 45_000);

  it('drops a link the tablet undid while it was down, and stays unlinked after the next restart', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const first = await onFolder(dir, lines);
    const { tablet, code } = await tabletWithCode();
    await first.link(code);
    await stopped(first);
    // Done while no register is running, so the saved link is out of date and the next start
    // cannot know it until its heartbeat is answered.
    await client.rpc('survey_connector_unlink', { p_token: tablet.token });

    const again = await onFolder(dir, lines);
    await until(() => again.linkStatus().state === 'lost', 4000, 'the heartbeat’s answer');
    expect(lines.at(-1)).toMatch(/^Desvinculada: /);
    await stopped(again);
    // A third start tells whether the loss was written to the folder; had it changed only in
    // memory, this register would come up linked again.
    const third = await onFolder(dir);
    expect(third.linkStatus().state).toBe('unlinked');
  }, 30_000);

  it('takes another LAN port when its own is taken, and tells the back office', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const first = await onFolder(dir, lines);
    const { tablet, code } = await tabletWithCode();
    await first.link(code);
    const port = first.lanPort;
    await stopped(first);
    // Takes the port once the first register has let go of it and before the second starts, on the
    // same address, so that the two really collide.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const again = await onFolder(dir, lines);
      expect(again.lanPort).not.toBe(port);
      // Second from the end, because one more line is logged after the warning about the port.
      expect(lines.at(-2)).toMatch(new RegExp(`puerto LAN ${port} está ocupado`));
      // Called by hand instead of waiting for the timer, so that the new port has been reported
      // before the back office is asked for it.
      await again.heartbeat();
      expect((await client.rpc('survey_connector_lan', { p_token: tablet.token })).data).toMatchObject({ linked: true, port: again.lanPort });
    } finally {
      // In `finally`, so that a failed assertion does not leave the port taken.
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 30_000);

  it('unlinks from its own page: kiosks are cut off, nothing more goes out, and a restart starts unlinked', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const sim = await onFolder(dir, lines);
    const { tablet, code } = await tabletWithCode();
    await sim.link(code);
    const kiosk = kioskFor(tablet.token);
    await until(() => sim.lan.authenticated === 1, 8000, 'the LAN link');

    // Goes through the HTTP API and not a method of `sim`, so the button's whole path is covered;
    // the answer is the snapshot taken after the unlink.
    const answer = await rawRequest(`${sim.posUrl}api/unlink`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(JSON.parse(answer.body).link).toMatchObject({ state: 'unlinked', unlinkedHere: true, connectorId: null });
    expect(lines.at(-1)).toMatch(/^Desvinculada desde la página de la caja/);
    await until(() => sim.lan.authenticated === 0 && kiosk.getState().transport !== 'lan', 4000, 'the kiosk cut off');
    // The last number the back office has for this tablet, or undefined if no sale ever reached
    // it; either way it must not change.
    const seen = (await liveGet(tablet.token)).state?.cseq;
    sim.addItem('huevo');
    // A fixed pause, since there is no event to wait for when the point is that nothing is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await liveGet(tablet.token)).state?.cseq).toBe(seen);

    await stopped(sim);
    expect((await onFolder(dir)).linkStatus().state).toBe('unlinked');
  }, 30_000);
});

/** A raw request, so that the Host and Origin headers are exactly the test's. */
function rawRequest(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const target = new URL(url);
  // Resolves for any HTTP status, so a test can look at a 4xx answer; only an error of the request
  // itself rejects.
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: init.method ?? 'GET', headers: init.headers ?? {} },
      (res) => {
        let body = '';
        // Lets the stream put characters back together across chunks; otherwise the accent in
        // "Código" could be split and the text not match.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the POS page', () => {
  // The caller's headers are spread last and can replace the content type, which the form-post
  // case below depends on.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    rawRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('serves the page and rings up, removes, pays and starts a sale through its API', async () => {
    const sim = await simulator();
    expect(sim.posUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await rawRequest(sim.posUrl);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Caja simulada');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await rawRequest(`${sim.posUrl}pos.js`)).body).toContain('/api/add');

    // `posUrl` ends in a slash and an Origin header has none, so it is cut off to look like what a
    // browser sends.
    const origin = { origin: sim.posUrl.replace(/\/$/, '') };
    expect(JSON.parse((await post(`${sim.posUrl}api/add`, { productId: 'jamon', qty: 0.4 }, origin)).body).sale).toMatchObject({
      items: [{ name: 'Jamón de pavo', qty: 0.4, amount_cents: 8580 }],
    });
    await post(`${sim.posUrl}api/add`, { productId: 'pan', qty: 3 });
    // Index 0 is the ham, the first line rung up. What remains is three loaves at 5450, the 16350
    // expected after paying.
    await post(`${sim.posUrl}api/remove`, { index: 0 });
    const paid = JSON.parse((await post(`${sim.posUrl}api/pay`, {})).body);
    expect(paid.sale).toMatchObject({ status: 'paid', ticket_ref: 'T-0001', total_cents: 16350, items: [{ name: 'Pan de caja integral', qty: 3 }] });
    expect(JSON.parse((await post(`${sim.posUrl}api/new`, {})).body).sale).toMatchObject({ status: 'idle', items: [] });
    const state = JSON.parse((await rawRequest(`${sim.posUrl}api/state`)).body);
    expect(state.link).toMatchObject({ state: 'unlinked' });
    // Searches the whole text, so a secret would be found at any depth of the snapshot.
    expect(JSON.stringify(state)).not.toMatch(/secret/);
  });

  it('links from the page and shows the back office’s refusal as the answer', async () => {
    const sim = await simulator();
    const refused = await post(`${sim.posUrl}api/link`, { code: 'ZZZZZZ' });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body).error).toMatch(/Código incorrecto/);
    const { tablet, code } = await tabletWithCode();
    const linked = await post(`${sim.posUrl}api/link`, { code });
    expect(JSON.parse(linked.body).link).toMatchObject({ state: 'linked', device: { id: tablet.device.id } });
    expect(linked.body).not.toMatch(/secret/);
  });

  // Each case spoils one header of a request that is otherwise valid, so the status tells which
  // check stopped it: 421 for Host, 403 for Origin, 415 for the content type.
  it.each([
    ['a request for another host name', { host: 'rebound.example:80' }, 421],
    ['a request from another site', { origin: 'http://evil.example' }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses %s', async (_case, headers, status) => {
    const sim = await simulator();
    const answer = await post(`${sim.posUrl}api/add`, { productId: 'pan' }, headers);
    expect(answer.status).toBe(status);
    // The status alone would not show that the refusal came before the action; the empty sale
    // does.
    expect(sim.state().items).toHaveLength(0);
  });

  // The status is 400 throughout, so the reason tells the cases apart. The empty sale and the
  // unknown product are refused by the register itself; 'dos' and `[1]` are stopped earlier, while
  // the body is checked, although `[1]` is valid JSON.
  it.each([
    ['paying an empty sale', 'api/pay', {}, /No hay productos/],
    ['an unknown product', 'api/add', { productId: 'caviar' }, /No existe el producto/],
    ['a quantity that is not a number', 'api/add', { productId: 'pan', qty: 'dos' }, /número/],
    ['a body that is not an object', 'api/remove', [1], /objeto/],
  ])('answers 400 with the reason for %s', async (_case, path, body, reason) => {
    const sim = await simulator();
    const answer = await post(`${sim.posUrl}${path}`, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(reason);
  });
});
