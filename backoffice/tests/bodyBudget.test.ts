// Many large bodies at once: the server holds at most its budget of them, refuses the body that
// would pass it with a 503 a tablet takes for "busy, try again", keeps answering the small calls
// that keep tablets paired, and gives the bytes back when a body's answer has gone or its sender
// has hung up.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createBodyBudget } from '../bodyBudget';
import { checkSettings, DEFAULT_SETTINGS, MIB_BYTES } from '../settings';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { apiHeaders, heldUpload, rawRequest } from '@testkit/backoffice/rawHttp';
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

  it('refuses a budget that could never take the largest body, and takes 0 for none', () => {
    expect(() => checkSettings({ ...DEFAULT_SETTINGS, bodyBudgetMiB: 3 })).toThrow(/BACKOFFICE_BODY_BUDGET_MB/);
    expect(checkSettings({ ...DEFAULT_SETTINGS, bodyBudgetMiB: 0 }).bodyBudgetMiB).toBe(0);
  });
});

const BUDGET_MIB = 4;
let backoffice: BackofficeHandle;
let client: SupabaseClient;
let tablet: PairedTablet;
const unexpected: unknown[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, settings: { bodyBudgetMiB: BUDGET_MIB }, onError: (error) => unexpected.push(error) });
  client = supabaseFor(backoffice);
  tablet = await pairTablet(backoffice, client);
}, START_TIMEOUT_MS);

afterAll(() => backoffice?.stop());

/** A batch of one survey, padded with blanks (which JSON allows) to `bytes`. */
function paddedBatch(bytes: number): Buffer {
  const head = `{"p_token":${JSON.stringify(tablet.token)},"p_items":[${JSON.stringify(surveyRecord())}`;
  const tail = ']}';
  return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - tail.length, ' '), Buffer.from(tail)]);
}

/** A batch of `bytes` sent all but its last KiB, held open. */
const heldBatch = (bytes: number) => heldUpload(backoffice.url, '/rest/v1/rpc/survey_submit_batch', apiHeaders(backoffice.anonKey), paddedBatch(bytes));

const heldNow = () => backoffice.bodyBytesHeld();

describe('the budget of large bodies', () => {
  it('refuses the body that would pass it with a busy answer while small calls go on, and takes bodies again once answered or dropped', async () => {
    const budget = BUDGET_MIB * MIB_BYTES;
    const first = heldBatch(1.8 * MIB_BYTES);
    const second = heldBatch(1.8 * MIB_BYTES);
    await expect.poll(heldNow).toBeGreaterThan(3.5 * MIB_BYTES);
    expect(heldNow()).toBeLessThanOrEqual(budget);

    // A third that does not fit: refused at once, with no error code (a tablet keeps its
    // batch whole and tries again later), and what it held given back.
    const third = await rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body: paddedBatch(MIB_BYTES) });
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBe('2');
    const refusal = JSON.parse(third.text) as Record<string, unknown>;
    expect(refusal.code).toBeUndefined();
    expect(refusal.message).toMatch(/demasiados datos a la vez/);
    expect(heldNow()).toBeLessThanOrEqual(budget);

    // The calls that keep a tablet paired are not counted and never wait.
    const beat = await client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} });
    expect(beat.error).toBeNull();

    // The first is answered: its bytes come back, and a body that fits is taken again.
    first.finish();
    expect(JSON.parse((await first.answer).text)).toMatchObject({ status: 'ok', stored: 1 });
    await expect.poll(heldNow).toBeLessThan(2 * MIB_BYTES);
    const fits = await rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body: paddedBatch(MIB_BYTES) });
    expect(JSON.parse(fits.text)).toMatchObject({ status: 'ok', stored: 1 });

    // A sender that hangs up mid-body gives its bytes back too.
    second.hangUp();
    await second.answer;
    await expect.poll(heldNow).toBe(0);
    // Every refusal was a deliberate answer: nothing reached the server's 500 handler.
    expect(unexpected).toEqual([]);
  });

  it('holds nothing of a batch whose token is made up: its head is read and the rest dropped', async () => {
    const body = Buffer.concat([Buffer.from(`{"p_token":"${'0'.repeat(64)}","p_items":[`), Buffer.alloc(MIB_BYTES, ' '), Buffer.from(']}')]);
    const answer = await rawRequest(backoffice.url, '/rest/v1/rpc/survey_submit_batch', { headers: apiHeaders(backoffice.anonKey), body });
    expect(answer.status).toBe(200);
    expect(heldNow()).toBe(0);
  });
});
