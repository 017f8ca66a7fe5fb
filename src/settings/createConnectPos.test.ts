/*
 * Drives the connect page's state machine through real procedure calls, so each expected state
 * comes from an actual answer or an injected fault. Tests pair a tablet, build a page for its
 * token with `page`, and await `open`, `generate` or `unlink`, which settle once their requests
 * have ended. A link noticed by the page's own timer has no promise to await, so `until` listens
 * for it instead. The back office is shared by the whole run, while faults and page timers are
 * cleared after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../../backoffice/startBackoffice';
import { pairTablet, START_TIMEOUT_MS, supabaseFor, type PairedTablet } from '@testkit/backoffice/supabaseFor';
import { createTestRpc } from '@testkit/backendRpc';
import { POS_NO_INTERNET_TEXT, POS_UNUSABLE_ANSWER_TEXT, remainingSeconds, remainingText } from './connectPosCopy';
import { createConnectPos, type ConnectPos, type ConnectPosState } from './createConnectPos';
import { deadAddress } from '@testkit/settings/settingsTestKit';

// Connect POS against the embedded back office; the register's side is played by calling
// "connector_link" with the code the page shows, as the Connector does when staff type it.

let backoffice: BackofficeHandle;
let anon: SupabaseClient;
/**
 * Pages built by `page`, kept so that their one-second and two-second timers can be stopped after
 * the test.
 */
const open: ConnectPos[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, faults: true });
  anon = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterEach(() => {
  backoffice.faults.clear();
  // `splice(0)` empties the list while handing over its pages, so a page is not closed again after
  // the next test.
  for (const page of open.splice(0)) page.close();
});

afterAll(async () => {
  // The handle is undefined when the start itself failed; without `?.` the teardown would add a
  // second error.
  await backoffice?.stop();
});

/**
 * The default `url` is read at each call, after `beforeAll` has set the handle. Passing another
 * one points the page elsewhere while the tablet stays paired here.
 */
function page(tablet: PairedTablet | null, url = backoffice.url) {
  const nudges: number[] = [];
  const pos = createConnectPos({
    rpc: createTestRpc({ url, key: backoffice.anonKey }),
    currentToken: () => tablet?.token ?? null,
    // Tests look at how many nudges there were; the times themselves are not compared.
    nudgeLive: () => nudges.push(Date.now()),
  });
  open.push(pos);
  return { pos, nudges };
}

/** Resolves with the state once `check` holds for it, in real time; fails after `ms`. */
function until(pos: ConnectPos, check: (state: ConnectPosState) => boolean, ms = 6000): Promise<ConnectPosState> {
  return new Promise((resolve, reject) => {
    // Subscribing reports later changes only, so a state already reached must be tested first or
    // the wait would run to its limit.
    if (check(pos.getState())) {
      resolve(pos.getState());
      return;
    }
    // The default 6000 ms leaves room for several looks of the watch, which come every 2000 ms.
    // `stop` is declared further down, but this callback runs after that line has been executed.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`still ${JSON.stringify(pos.getState())}`));
    }, ms);
    const stop = pos.subscribe(() => {
      if (!check(pos.getState())) return;
      clearTimeout(timer);
      stop();
      resolve(pos.getState());
    });
  });
}

/**
 * Leaves `p_computer` out altogether when no name is given. The client resolves with `data` and
 * `error` instead of throwing, so callers have to look at the result.
 */
const typeCode = (code: string, computer?: string) =>
  anon.rpc('connector_link', { p_code: code, ...(computer === undefined ? {} : { p_computer: computer }), p_ips: ['192.168.1.20'], p_port: 8765 });

describe('Connect POS', () => {
  it('shows a fresh code for an unlinked tablet, then sees the Connector link with it', async () => {
    const tablet = await pairTablet(backoffice, anon);
    const { pos, nudges } = page(tablet);
    const before = Date.now();
    await pos.open();
    const shown = pos.getState();
    expect(shown).toMatchObject({ view: 'code', busy: false, error: null, detectedHere: false });
    expect(shown.code).toMatch(/^[A-Z0-9]{6}$/);
    // The back office gives codes 10 minutes.
    expect(shown.expiresAtMs - before).toBeGreaterThanOrEqual(600_000);
    // Both times come from one clock reading, so their difference is the lifetime sent: 600_000 ms
    // gives 10:00. Seconds round up, so 598_500 ms would give 599 s and 9:59.
    expect(remainingText(remainingSeconds(shown.expiresAtMs, shown.nowMs))).toMatch(/^Vence en (10:00|9:59)$/);

    expect((await typeCode(shown.code, 'CAJA-07')).error).toBeNull();
    // `check` stores the computer before the view changes, so the first state with the linked view
    // already carries the name.
    const linked = await until(pos, (s) => s.view === 'linked');
    expect(linked).toMatchObject({ detectedHere: true, computer: 'CAJA-07' });
    // The nudge follows the notification that resolves `until`, but in the same synchronous run,
    // so it is counted before the test goes on.
    expect(nudges).toHaveLength(1);
  });

  it('shows an existing link as it is, without claiming it happened here', async () => {
    const tablet = await pairTablet(backoffice, anon);
    const first = page(tablet);
    await first.pos.open();
    await typeCode(first.pos.getState().code);
    first.pos.close();

    const { pos, nudges } = page(tablet);
    await pos.open();
    // A Connector that gave no computer name is named by the page itself.
    expect(pos.getState()).toMatchObject({ view: 'linked', detectedHere: false, computer: null });
    // A link found by `open` is old news for the feed; the nudge belongs to a link seen by the
    // watch, or to an unlink.
    expect(nudges).toEqual([]);
  });

  it('unlinks: the back end forgets the Connector, the feed is nudged and a new code shows', async () => {
    const tablet = await pairTablet(backoffice, anon);
    const setup = page(tablet);
    await setup.pos.open();
    const oldCode = setup.pos.getState().code;
    await typeCode(oldCode, 'CAJA-01');
    setup.pos.close();

    const { pos, nudges } = page(tablet);
    await pos.open();
    expect(pos.getState()).toMatchObject({ view: 'linked', computer: 'CAJA-01' });
    // `unlink` waits for the new code too, so the code view is complete when it resolves.
    await pos.unlink();
    expect(pos.getState()).toMatchObject({ view: 'code', busy: false, computer: null, detectedHere: false });
    expect(pos.getState().code).not.toBe(oldCode);
    expect(nudges).toHaveLength(1);
    // Asks the back end itself, since the page's state alone would not prove that the link is gone
    // there.
    expect((await anon.rpc('survey_live_get', { p_token: tablet.token, p_since_seq: 0 })).data).toMatchObject({ linked: false });
  });

  it('"Generar otro" replaces the code: only the newest one links', async () => {
    const tablet = await pairTablet(backoffice, anon);
    const { pos } = page(tablet);
    await pos.open();
    const first = pos.getState().code;
    await pos.generate();
    const second = pos.getState().code;
    expect(second).not.toBe(first);
    // The old code goes first, while the tablet is still unlinked, so its refusal cannot stem from
    // a link just made. It arrives inside `data`.
    expect((await typeCode(first)).data).toMatchObject({ error: expect.any(String) });
    expect((await typeCode(second)).data).toMatchObject({ connector_id: expect.any(Number) });
  });

  it('shows the back end’s refusal for a tablet that is no longer in service', async () => {
    const tablet = await pairTablet(backoffice, anon);
    await backoffice.setDeviceStatus(tablet.device.id, 'revoked');
    const { pos } = page(tablet);
    await pos.open();
    expect(pos.getState()).toMatchObject({ view: 'error', busy: false, error: 'Esta tablet fue desvinculada. Vincúlala otra vez con un código nuevo.' });
  });

  it('shows the refusal of "survey_connector_unlink" in the error view', async () => {
    const tablet = await pairTablet(backoffice, anon);
    const setup = page(tablet);
    await setup.pos.open();
    await typeCode(setup.pos.getState().code);
    const { pos } = page(tablet);
    await pos.open();
    expect(pos.getState().view).toBe('linked');
    // Revoked between `open` and `unlink`, so the page first reaches the linked view and the
    // refusal meets the unlink request.
    await backoffice.setDeviceStatus(tablet.device.id, 'revoked');
    await pos.unlink();
    expect(pos.getState()).toMatchObject({ view: 'error', busy: false, error: 'Esta tablet no está vinculada con Almacor.' });
  });

  it.each([
    ['nothing answers', async (): Promise<string | undefined> => deadAddress(), POS_NO_INTERNET_TEXT],
    ['a gateway page', async () => void backoffice.faults.set({ badGateway: true, only: ['survey_live_get'] }), POS_NO_INTERNET_TEXT],
    [
      'a coded error',
      async () => void backoffice.faults.set({ procedureError: { procedure: 'survey_live_get', code: 'P0001', message: 'Servicio en mantenimiento.' } }),
      'Servicio en mantenimiento.',
    ],
  ])('opens on the error view when the first check fails (%s)', async (_, arrange, text) => {
    const tablet = await pairTablet(backoffice, anon);
    // The fault rows return undefined and keep the real address; the first row supplies one where
    // nothing listens.
    const url = (await arrange()) ?? backoffice.url;
    const { pos } = page(tablet, url);
    await pos.open();
    expect(pos.getState()).toMatchObject({ view: 'error', error: text, busy: false });
  });

  it('"Intentar de nuevo" after a failed first check makes a code instead of checking again', async () => {
    const tablet = await pairTablet(backoffice, anon);
    // The fault stays on during `generate`, so a repeated check would end in the error view again.
    backoffice.faults.set({ badGateway: true, only: ['survey_live_get'] });
    const { pos } = page(tablet);
    await pos.open();
    expect(pos.getState().view).toBe('error');
    await pos.generate();
    expect(pos.getState()).toMatchObject({ view: 'code', error: null });
  });

  it.each([
    ['null', { nullFrom: 'survey_connector_code' }, POS_UNUSABLE_ANSWER_TEXT],
    ['a body that is not JSON', { malformedFrom: 'survey_connector_code' }, POS_NO_INTERNET_TEXT],
  ])('repairs an answer to the code request that is %s into the error view', async (_, faults, text) => {
    const tablet = await pairTablet(backoffice, anon);
    // `survey_live_get` still answers, so `open` gets past its check and the fault hits the code
    // request.
    backoffice.faults.set(faults);
    const { pos } = page(tablet);
    await pos.open();
    expect(pos.getState()).toMatchObject({ view: 'error', error: text, busy: false });
  });

  it('drops what arrives after the page closed', async () => {
    const tablet = await pairTablet(backoffice, anon);
    backoffice.faults.set({ delayMs: 300, only: ['survey_connector_code'] });
    const { pos } = page(tablet);
    const seen: string[] = [];
    pos.subscribe(() => seen.push(pos.getState().view));
    const opening = pos.open();
    // `busy` turns true when `newCode` starts, so the page closes with the delayed request under
    // way.
    await until(pos, (s) => s.busy, 3000);
    pos.close();
    await opening;
    // Once closed, `set` ignores every patch, so the view stays as it was before the answer.
    expect(pos.getState().view).toBe('loading');
    expect(seen).not.toContain('code');
  });
});

describe('the remaining time', () => {
  it.each([
    [90_000, 90, 'Vence en 1:30'],
    [5_000, 5, 'Vence en 0:05'],
    [1_200, 2, 'Vence en 0:02'],
    [600_000, 600, 'Vence en 10:00'],
    [1, 1, 'Vence en 0:01'],
    [0, 0, 'Vence en 0:00'],
    [-4_000, 0, 'Vence en 0:00'],
  ])('%d ms left: %d s, "%s"', (left, seconds, text) => {
    // Any fixed instant will do, as the result depends on the difference. Seconds round up: 1_200
    // ms gives 2, and 0 is reached when no time is left.
    const now = 1_700_000_000_000;
    expect(remainingSeconds(now + left, now)).toBe(seconds);
    expect(remainingText(seconds)).toBe(text);
  });

  it('reads a clock that is not a number as expired', () => {
    // `Math.max(0, NaN)` is still NaN, so a lower limit of zero alone would not cover this input.
    expect(remainingSeconds(Number.NaN, 0)).toBe(0);
  });
});
