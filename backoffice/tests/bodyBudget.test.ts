// Many large bodies at once: the server holds at most its budget of them, refuses the body that
// would pass it with a 503 a tablet takes for "busy, try again", keeps answering the small calls
// that keep tablets paired, and gives the bytes back when a body's answer has gone or its sender
// has hung up. One sender of batches, or one Connector, gets no more than its share of bodies in
// handling, and one address no more than its share of the bytes of bodies that prove nothing at
// their head; those never keep out a tablet's batch or a register's state from that address.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ADDRESS_SHARE_OF_BUDGET,
  BATCHES_PER_SENDER,
  BODIES_BUSY_TEXT,
  createAddressShares,
  createBodyBudget,
  createSenderShares,
  SALE_STATES_PER_CONNECTOR,
} from '../bodyBudget';
import { checkSettings, DEFAULT_SETTINGS, MIB_BYTES } from '../settings';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { apiHeaders, heldUpload, rawRequest, type RawAnswer } from '@testkit/backoffice/rawHttp';
import { pairTablet, supabaseFor, surveyRecord, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

describe('createBodyBudget', () => {
  it.each([
    ['takes up to its limit and refuses what would pass it', 10, [4, 6, 1], [true, true, false], 10],
    ['takes anything with no limit', 0, [4, 6, 1_000_000], [true, true, true], 1_000_010],
  ])('%s', (_name, limit, takes, taken, held) => {
    const budget = createBodyBudget(limit);
    expect(takes.map((bytes) => budget.take(bytes))).toEqual(taken);
    expect(budget.held()).toBe(held);
    budget.give(held + 5); // never below nothing
    expect(budget.held()).toBe(0);
  });

  it('gives each sender its share of bodies in handling, and no limit for 0', () => {
    const shares = createSenderShares(2);
    expect(['a', 'a', 'a', 'b'].map((sender) => shares.enter(sender))).toEqual([true, true, false, true]);
    shares.leave('a');
    expect(shares.enter('a')).toBe(true);
    for (const sender of ['a', 'a', 'b']) shares.leave(sender);
    expect(shares.size).toBe(0);
    const unlimited = createSenderShares(0);
    expect(Array.from({ length: 5 }, () => unlimited.enter('a'))).toEqual([true, true, true, true, true]);
  });

  it('refuses a budget that could never take the largest body, and takes 0 for none', () => {
    expect(() => checkSettings({ ...DEFAULT_SETTINGS, bodyBudgetMiB: 3 })).toThrow(/BACKOFFICE_BODY_BUDGET_MB/);
    expect(checkSettings({ ...DEFAULT_SETTINGS, bodyBudgetMiB: 0 }).bodyBudgetMiB).toBe(0);
  });
});

const BUDGET_MIB = 4;
let backoffice: BackofficeHandle;
let client: SupabaseClient;
/** Three tablets, so that the budget fills before any one tablet's share does. */
let tablets: PairedTablet[];
const unexpected: unknown[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, settings: { bodyBudgetMiB: BUDGET_MIB }, onError: (error) => unexpected.push(error) });
  client = supabaseFor(backoffice);
  tablets = [await pairTablet(backoffice, client), await pairTablet(backoffice, client), await pairTablet(backoffice, client)];
}, START_TIMEOUT_MS);

afterAll(() => backoffice?.stop());

/**
 * A batch of one survey from `tablet`, padded with blanks (which JSON allows) to `bytes`; its
 * token at its head as the kiosk writes it, or last.
 */
function paddedBatch(bytes: number, tablet = tablets[0]!, tokenFirst = true): Buffer {
  const token = `"p_token":${JSON.stringify(tablet.token)}`;
  const items = `"p_items":[${JSON.stringify(surveyRecord())}`;
  const head = tokenFirst ? `{${token},${items}` : `{${items}`;
  const tail = tokenFirst ? ']}' : `],${token}}`;
  return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - tail.length, ' '), Buffer.from(tail)]);
}

/** A batch sent all but its last KiB, held open. */
const heldBatch = (body: Buffer) => heldUpload(backoffice.url, '/rest/v1/rpc/survey_submit_batch', apiHeaders(backoffice.anonKey), body);
const sendBatch = (body: Buffer) => rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body });

function expectBusy(answer: RawAnswer): void {
  expect(answer.status).toBe(503);
  expect(answer.headers['retry-after']).toBe('2');
  const refusal = JSON.parse(answer.text) as Record<string, unknown>;
  expect(refusal.code).toBeUndefined();
  expect(refusal.message).toMatch(/demasiados datos a la vez/);
}

const stored = (answer: RawAnswer): unknown => JSON.parse(answer.text);

const heldNow = () => backoffice.bodyBytesHeld();

describe('the budget of large bodies', () => {
  it('refuses the body that would pass it with a busy answer while small calls go on, and takes bodies again once answered or dropped', async () => {
    const budget = BUDGET_MIB * MIB_BYTES;
    const first = heldBatch(paddedBatch(1.8 * MIB_BYTES, tablets[0]));
    const second = heldBatch(paddedBatch(1.8 * MIB_BYTES, tablets[1]));
    await expect.poll(heldNow).toBeGreaterThan(3.5 * MIB_BYTES);
    expect(heldNow()).toBeLessThanOrEqual(budget);

    // A third that does not fit: refused at once, with no error code (a tablet keeps its
    // batch whole and tries again later), and what it held given back.
    expectBusy(await sendBatch(paddedBatch(MIB_BYTES, tablets[2])));
    expect(heldNow()).toBeLessThanOrEqual(budget);

    // The calls that keep a tablet paired are not counted and never wait.
    const beat = await client.rpc('survey_heartbeat', { p_token: tablets[2]!.token, p_pending: 0, p_client: {} });
    expect(beat.error).toBeNull();

    // The first is answered: its bytes come back, and a body that fits is taken again.
    first.finish();
    expect(JSON.parse((await first.answer).text)).toMatchObject({ status: 'ok', stored: 1 });
    await expect.poll(heldNow).toBeLessThan(2 * MIB_BYTES);
    expect(stored(await sendBatch(paddedBatch(MIB_BYTES, tablets[2])))).toMatchObject({ status: 'ok', stored: 1 });

    // A sender that hangs up mid-body gives its bytes back too.
    second.hangUp();
    await second.answer;
    await expect.poll(heldNow).toBe(0);
    // Every refusal was a deliberate answer: nothing reached the server's 500 handler.
    expect(unexpected).toEqual([]);
  });

  it.each([
    ['a device token', true],
    ['an address, for batches whose token is not at their head', false],
  ])("keeps one sender to its share of batches in handling, keyed by %s, while other tablets' batches go on", async (_name, tokenFirst) => {
    const small = 256 * 1024;
    const held = Array.from({ length: BATCHES_PER_SENDER }, () => heldBatch(paddedBatch(small, tablets[0], tokenFirst)));
    await expect.poll(heldNow).toBeGreaterThan(BATCHES_PER_SENDER * (small - 2048));

    // Far inside the budget, yet one more from the same sender is turned away as busy.
    expectBusy(await sendBatch(paddedBatch(small, tablets[0], tokenFirst)));
    expect(stored(await sendBatch(paddedBatch(small, tablets[1])))).toMatchObject({ status: 'ok', stored: 1 });

    // Its share comes back with an answer.
    held[0]!.finish();
    expect(stored(await held[0]!.answer)).toMatchObject({ status: 'ok', stored: 1 });
    expect(stored(await sendBatch(paddedBatch(small, tablets[0], tokenFirst)))).toMatchObject({ status: 'ok', stored: 1 });
    for (const upload of held.slice(1)) upload.hangUp();
    await Promise.all(held.map((upload) => upload.answer));
    await expect.poll(heldNow).toBe(0);
    expect(unexpected).toEqual([]);
  });

  it('holds nothing of a batch whose token is made up: its head is read and the rest dropped', async () => {
    const body = Buffer.concat([Buffer.from(`{"p_token":"${'0'.repeat(64)}","p_items":[`), Buffer.alloc(MIB_BYTES, ' '), Buffer.from(']}')]);
    const answer = await rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body });
    expect(answer.status).toBe(200);
    expect(heldNow()).toBe(0);
  });
});

describe('createAddressShares', () => {
  it("keeps each address to its share, takes a trusted sender's bytes off it, and forgets addresses holding nothing", () => {
    const budget = createBodyBudget(100);
    const shares = createAddressShares(budget, 30);
    const [a1, a2, b] = [shares.charge('a'), shares.charge('a'), shares.charge('b')];
    expect([a1.take(20), a2.take(15), a2.take(10), b.take(30)]).toEqual([true, false, true, true]);
    expect([shares.held('a'), shares.held('b'), budget.held()]).toEqual([30, 30, 60]);

    // A sender that proves who it is takes its bytes out of its address's share, and further
    // bytes count only in the whole budget.
    a1.trust();
    expect([shares.held('a'), a1.take(35), shares.held('a'), budget.held()]).toEqual([10, true, 10, 95]);
    expect(a2.take(10)).toBe(false); // the whole budget, not the share, refuses it now

    for (const [charge, bytes] of [[a1, 55], [a2, 10], [b, 30]] as const) charge.give(bytes);
    expect([shares.size, budget.held()]).toEqual([0, 0]);
    const unlimited = createAddressShares(createBodyBudget(0), 0);
    expect(unlimited.charge('a').take(1_000_000)).toBe(true);
  });

  it("counts a head being read only in the whole budget, then in its address's share or nowhere", () => {
    const budget = createBodyBudget(100);
    const shares = createAddressShares(budget, 30);
    const filler = shares.charge('a');
    expect(filler.take(30)).toBe(true); // the address's share is full

    // Heads are taken while the share is full; only the whole budget bounds them.
    const [proven, doubted] = [shares.charge('a'), shares.charge('a')];
    for (const charge of [proven, doubted]) charge.readHead();
    expect([proven.take(10), doubted.take(10), shares.held('a'), budget.held()]).toEqual([true, true, 30, 50]);

    // One that proves nothing must fit the share, and does not; once there is room it joins it.
    expect([doubted.doubt(), shares.held('a')]).toEqual([false, 30]);
    filler.give(30);
    expect([doubted.doubt(), shares.held('a'), doubted.take(25), doubted.take(20)]).toEqual([true, 10, false, true]);
    // One that proves itself never counts there.
    proven.trust();
    expect([proven.take(20), shares.held('a'), proven.doubt(), shares.held('a')]).toEqual([true, 30, true, 30]);

    for (const [charge, bytes] of [[proven, 30], [doubted, 30]] as const) charge.give(bytes);
    expect([shares.size, budget.held()]).toEqual([0, 0]);
    // A head given back before it is judged leaves nothing behind either.
    const gone = shares.charge('b');
    gone.readHead();
    gone.take(10);
    gone.give(10);
    expect([gone.doubt(), shares.size, budget.held()]).toEqual([true, 0, 0]);
  });
});

describe("an address's share of the budget", () => {
  const SHARED_BUDGET_MIB = 32;
  const SHARE_BYTES = SHARED_BUDGET_MIB * MIB_BYTES * ADDRESS_SHARE_OF_BUDGET;
  let shared: BackofficeHandle;
  let tablet: PairedTablet;
  /** The Connectors linked to two tablets: their states prove them at their head, and count toward each Connector's share. */
  let connector: { id: number; secret: string };
  let otherConnector: { id: number; secret: string };
  const nobody = { id: 424242, secret: 'no es de nadie' };

  beforeAll(async () => {
    shared = await startBackoffice({ port: 0, settings: { bodyBudgetMiB: SHARED_BUDGET_MIB }, onError: (error) => unexpected.push(error) });
    const sharedClient = supabaseFor(shared);
    const link = async (of: PairedTablet) => {
      const code = await sharedClient.rpc('survey_connector_code', { p_token: of.token });
      const linked = await sharedClient.rpc('connector_link', { p_code: (code.data as { code: string }).code, p_computer: 'CAJA-01' });
      const { connector_id, secret } = linked.data as { connector_id: number; secret: string };
      return { id: connector_id, secret };
    };
    tablet = await pairTablet(shared, sharedClient);
    connector = await link(tablet);
    otherConnector = await link(await pairTablet(shared, sharedClient));
  }, START_TIMEOUT_MS);

  afterAll(() => shared?.stop());

  /**
   * A sale state of `from`, padded with blanks to `bytes`: its Connector's id and secret at its
   * head as the Connector writes them, or last, where they prove nothing until all of it is read.
   */
  const saleState = (bytes: number, from = connector, secretFirst = true): Buffer => {
    const credentials = `"p_connector_id":${from.id},"p_secret":${JSON.stringify(from.secret)}`;
    const state = '"p_state":{"status":"selling","items":[]';
    const head = secretFirst ? `{${credentials},${state}` : `{${state}`;
    const tail = secretFirst ? '},"p_cseq":1}' : `},"p_cseq":1,${credentials}}`;
    return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - tail.length, ' '), Buffer.from(tail)]);
  };
  const push = (body: Buffer, localAddress?: string) =>
    rawRequest(shared.url, '/rest/v1/rpc/connector_push_state', { headers: apiHeaders(shared.anonKey), body, localAddress });
  const heldState = (body: Buffer) => heldUpload(shared.url, '/rest/v1/rpc/connector_push_state', apiHeaders(shared.anonKey), body);

  it("refuses one address's bodies that prove nothing past its share, while its register's states, its tablet's batches and another address's go on", async () => {
    // A guest behind the store's address, with no secret: states whose head proves nothing,
    // read whole, up to the last byte of the address's share.
    const size = 500 * 1024;
    const held = Array.from({ length: Math.floor(SHARE_BYTES / size) }, () => heldState(saleState(size, connector, false)));
    await expect.poll(() => shared.bodyBytesHeld()).toBe(held.length * (size - 1024));
    held.push(heldState(saleState(SHARE_BYTES - shared.bodyBytesHeld() + 1024, connector, false)));
    await expect.poll(() => shared.bodyBytesHeld()).toBe(SHARE_BYTES);

    // The budget is far from spent, yet this address gets no more bodies that prove nothing:
    // neither a sale state nor a batch without a token at its head.
    expectBusy(await push(saleState(size, connector, false)));
    const tokenLast = paddedBatch(256 * 1024, tablet, false);
    expectBusy(await rawRequest(shared.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(shared.anonKey), body: tokenLast }));

    // The admin page's forms count toward the share too, and a browser is told so in a page.
    const form = await rawRequest(shared.url, '/admin/action', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `csrf=x&note=${'x'.repeat(200 * 1024)}`,
    });
    expect([form.status, form.headers['content-type'], form.headers['retry-after']]).toEqual([503, 'text/html; charset=utf-8', '2']);
    expect(form.text).toContain(BODIES_BUSY_TEXT);

    // Another address's sale state is read and stored.
    expect(stored(await push(saleState(size, connector, false), '127.0.0.7'))).toMatchObject({ status: 'ok' });
    // The register behind the same address proves its Connector at the head of its states, small
    // or as large as they come, and they are taken; so is a tablet's batch, by its token.
    expect(stored(await push(saleState(4 * 1024)))).toMatchObject({ status: 'ok' });
    expect(stored(await push(saleState(size)))).toMatchObject({ status: 'ok' });
    const batch = await rawRequest(shared.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(shared.anonKey), body: paddedBatch(MIB_BYTES, tablet) });
    expect(stored(batch)).toMatchObject({ status: 'ok', stored: 1 });

    for (const upload of held) upload.hangUp();
    await Promise.all(held.map((upload) => upload.answer));
    await expect.poll(() => shared.bodyBytesHeld()).toBe(0);
    expect(stored(await push(saleState(size, connector, false)))).toMatchObject({ status: 'ok' });
    expect(unexpected).toEqual([]);
  });

  it('keeps one Connector to its share of sale states in handling, from any address, while another Connector\'s go on', async () => {
    // A stolen secret, sending slow states of its largest size.
    const size = 500 * 1024;
    const held = Array.from({ length: SALE_STATES_PER_CONNECTOR }, () => heldState(saleState(size)));
    await expect.poll(() => shared.bodyBytesHeld()).toBe(held.length * (size - 1024));

    // Far inside the budget and its address's share, yet one more of that Connector's states is
    // turned away as busy, from its address or another one, while another Connector's is taken.
    expectBusy(await push(saleState(size)));
    expectBusy(await push(saleState(size), '127.0.0.8'));
    expect(stored(await push(saleState(size, otherConnector)))).toMatchObject({ status: 'ok' });

    // Its share comes back with an answer.
    held[0]!.finish();
    expect(stored(await held[0]!.answer)).toMatchObject({ status: 'ok' });
    expect(stored(await push(saleState(size)))).toMatchObject({ status: 'ok' });
    for (const upload of held.slice(1)) upload.hangUp();
    await Promise.all(held.map((upload) => upload.answer));
    await expect.poll(() => shared.bodyBytesHeld()).toBe(0);
    expect(unexpected).toEqual([]);
  });

  it.each([
    ['no Connector', () => nobody],
    ["a linked Connector's id with another secret", () => ({ id: connector.id, secret: nobody.secret })],
  ])('answers a sale state of %s from its head, holding nothing of the rest', async (_name, from) => {
    const upload = heldUpload(shared.url, '/rest/v1/rpc/connector_push_state', apiHeaders(shared.anonKey), saleState(500 * 1024, from()));
    // Answered before the body is complete: its sender still holds back its last KiB.
    expect(stored(await upload.answer)).toEqual({ status: 'unauthorized' });
    upload.hangUp();
    await expect.poll(() => shared.bodyBytesHeld()).toBe(0);
    expect(unexpected).toEqual([]);
  });
});
