import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { faultApplies, type FaultSettings } from '../backoffice/faultSwitches';
import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';
import { createBackofficeRpc, type BackofficeRpc } from '../simulator/backofficeRpc';
import { HEARTBEAT_MS, RETRY_MS } from '../src/core/buildConfig';
import { steadyNow } from '../src/core/clock';
import { CONFIG_REFRESH_MS } from '../src/app/kioskConfig';
import { buildSurveyRecord, type SurveyRecord } from '../src/core/records/surveyRecord';
import { STORAGE_KEYS } from '../src/core/storageKeys';
import { LIVE_WARNING_TAG } from '../src/live/createLiveFeed';
import { LIVE_TIMING } from '../src/live/liveTiming';
import { LAN_BACKOFF_MAX_MS, LAN_REFRESH_AFTER_FAILURE_MS } from '../src/live/startLan';
import { LINK_CHECK_MS } from '../src/settings/createConnectPos';
import { closedPort } from '@testkit/closedPort';
import { assembleKiosk, createTimeDriver, type AssembledKiosk, type JobName, type RecordedCall, type TimeDriver } from './assembleKiosk';

// Every background job of the kiosk against the embedded back office over HTTP, through each
// fault the back office can be switched to, and back to healthy. Only time is fake: the
// kiosk's timers and clock (and the back office's own delay, which runs in this process); the
// HTTP exchanges, PGlite and SQLite are real, and the driver lets them finish between steps.

const HEARTBEAT_TAG = '[latido]';
const TIME_LIMIT_MS = 8000;
/** Longer than the client's time limit: the kiosk gives up first. */
const DELAY_MS = TIME_LIMIT_MS + 1000;

let backoffice: BackofficeHandle;
let connector: BackofficeRpc;
let dir: string;
const serverErrors: unknown[] = [];

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: null, seed: true, faults: true, onError: (error) => serverErrors.push(error) });
  connector = createBackofficeRpc({ url: backoffice.url, anonKey: backoffice.anonKey });
  dir = mkdtempSync(join(tmpdir(), 'kiosk-faults-'));
}, 60_000);

afterAll(async () => {
  await backoffice?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let kiosk: AssembledKiosk | null = null;
let drive: TimeDriver;

beforeEach(() => {
  // Fake only the clock and the timers; setImmediate stays real so the driver can let I/O finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  backoffice.faults.clear();
  if (kiosk) {
    await kiosk.stop();
    // Let requests cut short by the time limit end before the real timers come back.
    await drive.advance(TIME_LIMIT_MS + DELAY_MS);
  }
  kiosk = null;
  vi.useRealTimers();
});

/** Held on purpose by the back office: a delay fault that applies to this request. */
function parked(path: string, procedure: string | null): boolean {
  const faults = backoffice.faults.current();
  return (faults.delayMs ?? 0) > 0 && faultApplies(faults, path, procedure);
}

async function newKiosk(name: string, services: Parameters<AssembledKiosk['start']>[0] = {}): Promise<AssembledKiosk> {
  const assembled = assembleKiosk({ url: backoffice.url, anonKey: backoffice.anonKey, dbFile: join(dir, `${name}-${randomUUID()}.db`), parked });
  kiosk = assembled;
  drive = createTimeDriver(assembled.inFlight, (ms) => vi.advanceTimersByTimeAsync(ms));
  await assembled.start(services);
  return assembled;
}

async function pairKiosk(k: AssembledKiosk): Promise<{ token: string; deviceId: number }> {
  const { code } = await backoffice.createPairingCode();
  const { token, device } = await k.pair(code);
  await drive.settle();
  expect(k.device.getState().status).toBe('paired');
  return { token, deviceId: Number((device as { id: unknown }).id) };
}

/** Links a Connector to the kiosk with a code of its Connect POS page, as the register would. */
async function linkConnector(k: AssembledKiosk, lan: { ips: string[]; port: number | null } = { ips: [], port: null }) {
  const page = k.openConnectPos();
  await page.open();
  await drive.settle();
  const { code } = page.getState();
  page.close();
  const answer = (await connector('connector_link', {
    p_code: code,
    p_computer: 'CAJA-PRUEBA',
    p_ips: lan.ips,
    p_port: lan.port,
    p_lan: lan.port !== null,
  })) as { connector_id: number; secret: string };
  expect(answer.secret).toEqual(expect.any(String));
  return { id: answer.connector_id, secret: answer.secret };
}

function survey(n: number): SurveyRecord {
  return buildSurveyRecord({
    answers: { areas: ['Carnicería'], likes: ['Atención'] },
    rating: n % 2 === 0 ? 'good' : 'bad',
    nowMs: Date.UTC(2026, 11, 22, 12, 0, n),
    ticket: { ref: `F-${n}`, total: 1000 + n, pieces: 2 },
    uuid: randomUUID(),
  });
}

/** Milliseconds between the starts of consecutive calls. */
function gaps(calls: readonly RecordedCall[]): number[] {
  return calls.slice(1).map((call, index) => call.at - calls[index]!.at);
}

/** Calls of one job (to one procedure) made since the kiosk had made `mark` calls. */
function callsSince(k: AssembledKiosk, mark: number, job: JobName, procedure?: string): RecordedCall[] {
  return k.calls.slice(mark).filter((call) => call.job === job && (procedure === undefined || call.procedure === procedure));
}

// ---------------------------------------------------------------------------------------------
// The faults. "net" ones reach the jobs as NetError (no log anywhere), "coded" ones as
// ServerError, "null" as an empty answer.

type FaultKind = 'delay' | 'badGateway' | 'drop' | 'P0001' | '42501' | '28000' | 'null' | 'malformed';
type FaultClass = 'net' | 'coded' | 'null';

const FAULTS: Record<FaultKind, { readonly kind: FaultClass; settings(procedure: string): FaultSettings }> = {
  delay: { kind: 'net', settings: (procedure) => ({ delayMs: DELAY_MS, only: [procedure] }) },
  badGateway: { kind: 'net', settings: (procedure) => ({ badGateway: true, only: [procedure] }) },
  drop: { kind: 'net', settings: (procedure) => ({ dropConnection: true, only: [procedure] }) },
  malformed: { kind: 'net', settings: (procedure) => ({ malformedFrom: procedure }) },
  P0001: { kind: 'coded', settings: (procedure) => ({ procedureError: { procedure, code: 'P0001', message: 'Falla de prueba' } }) },
  '42501': { kind: 'coded', settings: (procedure) => ({ procedureError: { procedure, code: '42501', message: 'permiso denegado' } }) },
  // What a gateway that no longer accepts the caller would say; no job unpairs on a code.
  '28000': { kind: 'coded', settings: (procedure) => ({ procedureError: { procedure, code: '28000', message: 'token no aceptado', status: 401 } }) },
  null: { kind: 'null', settings: (procedure) => ({ nullFrom: procedure }) },
};

const ALL_FAULTS = Object.keys(FAULTS) as FaultKind[];

/** The time a failing call takes to fail: the delay fault runs into the client's time limit. */
const failTime = (fault: FaultKind): number => (fault === 'delay' ? TIME_LIMIT_MS : 0);

function expectNoTokenInLog(k: AssembledKiosk, token: string): void {
  for (const line of k.log.lines) expect(line.text).not.toContain(token);
}

function expectOnlyLines(k: AssembledKiosk, tag: string, count: number): void {
  expect(k.log.lines.map((line) => line.tag)).toEqual(Array.from({ length: count }, () => tag));
}

// ---------------------------------------------------------------------------------------------

describe('heartbeat under faults', () => {
  it.each(ALL_FAULTS)('%s: stays paired, beats every HEARTBEAT_MS, logs only what is not a network failure', async (fault) => {
    const k = await newKiosk(`beat-${fault}`);
    const { token, deviceId } = await pairKiosk(k);
    const before = k.device.getState();
    const storedInfo = k.keyValue.entries.get(STORAGE_KEYS.deviceInfo);
    expect(k.callsOf('device', 'survey_heartbeat')).toHaveLength(1); // the one at pairing

    const from = Date.now();
    const mark = k.calls.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_heartbeat'));
    await drive.advance(2 * HEARTBEAT_MS + failTime(fault));

    const failed = callsSince(k, mark, 'device', 'survey_heartbeat');
    expect(failed).toHaveLength(2);
    expect(failed[0]!.at - from).toBe(HEARTBEAT_MS);
    expect(gaps(failed)).toEqual([HEARTBEAT_MS]);
    expect(k.device.getState()).toBe(before);
    expect(k.device.currentToken()).toBe(token);
    expect(k.keyValue.entries.get(STORAGE_KEYS.deviceInfo)).toBe(storedInfo);
    expect(k.secure.entries.get(STORAGE_KEYS.deviceToken)).toBe(token);
    const logged = FAULTS[fault].kind === 'net' ? 0 : 2;
    expectOnlyLines(k, HEARTBEAT_TAG, logged);
    if (FAULTS[fault].kind === 'coded') {
      expect(k.log.lines[0]!.details[0]).toMatchObject({ name: 'ServerError', code: FAULTS[fault].settings('x').procedureError?.code });
    }

    backoffice.faults.clear();
    const healthyMark = k.calls.length;
    await drive.advance(HEARTBEAT_MS);
    const healthy = callsSince(k, healthyMark, 'device', 'survey_heartbeat');
    expect(healthy.map((call) => call.outcome)).toEqual([200]);
    expect(k.device.getState().status).toBe('paired');
    expect(k.log.lines).toHaveLength(logged);
    expectNoTokenInLog(k, token);
    const record = (await backoffice.admin.listDevices()).find((d) => d.id === deviceId);
    expect(record).toMatchObject({ status: 'paired', lastHeartbeatAt: expect.any(String) });
  });
});

describe('kiosk configuration refresh under faults', () => {
  it.each(ALL_FAULTS)('%s: keeps the configuration in force and its cache, reloads on the period and on return to the foreground', async (fault) => {
    const orgId = backoffice.demo!.orgId;
    await backoffice.admin.updateKioskConfig(orgId, { storeName: `Antes ${fault}`, headerColor: '#123abc' });
    const k = await newKiosk(`config-${fault}`, { config: true });
    const { token } = await pairKiosk(k);
    const inForce = k.config.getConfig();
    expect(inForce).toMatchObject({ loaded: true, storeName: `Antes ${fault}`, headerColor: '#123abc' });
    const cached = k.keyValue.entries.get(STORAGE_KEYS.kioskConfig);
    expect(cached).toContain(`Antes ${fault}`);

    const from = Date.now();
    const mark = k.calls.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_kiosk_config'));
    // Were a load to get through, it would show this name.
    await backoffice.admin.updateKioskConfig(orgId, { storeName: `Después ${fault}` });
    await drive.advance(CONFIG_REFRESH_MS);
    k.lifecycle.set('background');
    k.lifecycle.set('active');
    await drive.advance(CONFIG_REFRESH_MS + failTime(fault));

    const failed = callsSince(k, mark, 'config', 'survey_kiosk_config');
    expect(failed.map((call) => call.at - from)).toEqual([CONFIG_REFRESH_MS, CONFIG_REFRESH_MS, 2 * CONFIG_REFRESH_MS]);
    expect(k.config.getConfig()).toBe(inForce);
    expect(k.keyValue.entries.get(STORAGE_KEYS.kioskConfig)).toBe(cached);
    expect(k.log.lines).toEqual([]);

    backoffice.faults.clear();
    const healthyMark = k.calls.length;
    k.lifecycle.set('background');
    k.lifecycle.set('active');
    await drive.settle();
    expect(k.config.getConfig()).toMatchObject({ loaded: true, storeName: `Después ${fault}`, headerColor: '#123abc' });
    expect(k.keyValue.entries.get(STORAGE_KEYS.kioskConfig)).toContain(`Después ${fault}`);
    await drive.advance(CONFIG_REFRESH_MS);
    expect(callsSince(k, healthyMark, 'config', 'survey_kiosk_config').map((call) => call.outcome)).toEqual([200, 200]);
    expect(k.log.lines).toEqual([]);
    expectNoTokenInLog(k, token);
  });
});

/** After n failures in a row the next poll waits this long (plus the failing call's own time). */
const backoffAfter = (failures: number): number => Math.min(LIVE_TIMING.linkedMs * 2 ** failures, LIVE_TIMING.maxBackoffMs);

describe('live sale polling under faults', () => {
  it.each(ALL_FAULTS)('%s: keeps the sale shown, backs off 1400…15000 ms, goes offline at the third failure and recovers', async (fault) => {
    const k = await newKiosk(`live-${fault}`, { live: true });
    const { token } = await pairKiosk(k);
    const link = await linkConnector(k);
    const pushed = (await connector('connector_push_state', {
      p_connector_id: link.id,
      p_secret: link.secret,
      p_state: { seq: 7, status: 'selling', items: [{ name: 'Leche', qty: 2, price_cents: 2150, amount_cents: 4300 }], total_cents: 4300, ticket_ref: null },
    })) as { status: string };
    expect(pushed.status).toBe('ok');
    await drive.advance(LIVE_TIMING.unlinkedMs);
    const steady = k.calls.length;
    await drive.advance(1000);
    const shown = k.feed.getState();
    expect(shown).toMatchObject({ linked: true, offline: false, transport: 'cloud', state: { status: 'selling', total_cents: 4300 } });
    // A sale is active: polls every activeMs.
    expect(gaps(callsSince(k, steady, 'live')).every((gap) => gap === LIVE_TIMING.activeMs)).toBe(true);

    const from = Date.now();
    const mark = k.calls.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_live_get'));
    const windowMs = 90_000;
    await drive.advance(windowMs);

    const failed = callsSince(k, mark, 'live', 'survey_live_get');
    const failedCount = failed.length;
    const expectedGaps = Array.from({ length: failedCount - 1 }, (_, n) => failTime(fault) + backoffAfter(n + 1));
    expect(failedCount).toBeGreaterThanOrEqual(5);
    expect(gaps(failed)).toEqual(expectedGaps);
    expect(failed[0]!.at - from).toBeLessThanOrEqual(LIVE_TIMING.activeMs);
    const during = k.feed.getState();
    expect(during).toMatchObject({ linked: true, offline: true, transport: 'cloud' });
    expect(during.state).toBe(shown.state);
    const logged = FAULTS[fault].kind === 'net' ? 0 : failed.filter((call) => call.at + failTime(fault) < Date.now()).length;
    expectOnlyLines(k, LIVE_WARNING_TAG, logged);

    backoffice.faults.clear();
    const healthyMark = k.calls.length;
    await drive.advance(LIVE_TIMING.maxBackoffMs + TIME_LIMIT_MS + 2000);
    const healthy = callsSince(k, healthyMark, 'live', 'survey_live_get').filter((call) => call.outcome === 200);
    expect(healthy.length).toBeGreaterThan(2);
    expect(gaps(healthy).slice(1).every((gap) => gap === LIVE_TIMING.activeMs)).toBe(true);
    expect(k.feed.getState()).toMatchObject({ linked: true, offline: false, transport: 'cloud', state: { status: 'selling', total_cents: 4300 } });
    expect(k.log.lines).toHaveLength(logged);
    expectNoTokenInLog(k, token);
  });
});

describe('outbox sending under faults', () => {
  it.each(ALL_FAULTS)('%s: keeps every survey, retries every RETRY_MS, charges attempts only to surveys refused alone, then delivers each exactly once', async (fault) => {
    const k = await newKiosk(`outbox-${fault}`, { outboxTriggers: true });
    const { token } = await pairKiosk(k);
    const before = await backoffice.admin.countSurveys();
    const kind = FAULTS[fault].kind;

    const from = Date.now();
    const mark = k.calls.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_submit_batch'));
    const records = [survey(1), survey(2), survey(3)];
    for (const record of records) await k.outbox.enqueueSurvey(record);
    // As the survey flow: a pass after the survey is stored.
    void k.outbox.flushOutbox().catch(() => undefined);
    await drive.advance(2 * RETRY_MS + failTime(fault) + 1000);

    const failed = callsSince(k, mark, 'outbox', 'survey_submit_batch');
    const sent = (call: RecordedCall) => (call.params.p_items as { client_uuid: string }[]).map((item) => item.client_uuid);
    const [a, b, c] = records.map((r) => r.client_uuid);
    // A coded refusal of the three may be one survey's fault: the next pass sends them in
    // halves, the one after one by one (those refused alone last), two refused calls ending
    // each pass. Any other failure leaves the batch whole.
    const expected =
      kind === 'coded'
        ? [
            [0, [a, b, c]],
            [RETRY_MS, [a, b]],
            [RETRY_MS, [c]],
            [2 * RETRY_MS, [a]],
            [2 * RETRY_MS, [b]],
          ]
        : [0, RETRY_MS, 2 * RETRY_MS].map((at) => [at, [a, b, c]]);
    expect(failed.map((call) => [call.at - from, sent(call)])).toEqual(expected);
    expect(k.outbox.getPendingCount()).toBe(3);
    expect(k.outbox.getFailedCount()).toBe(0);
    expect(k.outbox.isSending()).toBe(false);
    // An empty answer says nothing of the device either: no issue is shown for it.
    expect(k.outbox.getOutboxIssue()).toBeNull();
    const attempts = (await k.outboxPending(10)).map((entry) => entry.attempts);
    expect(attempts).toEqual(Array.from({ length: 3 }, () => (kind === 'coded' ? 1 : 0)));
    // A back end too slow for the time limit still takes the batch in the end: the answer is
    // lost, not the surveys, and the kiosk, which cannot tell, keeps them to send again.
    expect(await backoffice.admin.countSurveys()).toBe(fault === 'delay' ? before + 3 : before);
    expect(k.log.lines).toEqual([]);

    backoffice.faults.clear();
    const healthyMark = k.calls.length;
    await drive.advance(RETRY_MS);
    // Surveys once sent one by one go one by one until they are delivered.
    expect(callsSince(k, healthyMark, 'outbox', 'survey_submit_batch').map((call) => call.outcome)).toEqual(
      kind === 'coded' ? [200, 200, 200] : [200],
    );
    expect(k.outbox.getPendingCount()).toBe(0);
    expect(k.outbox.getFailedCount()).toBe(0);
    expect(k.outbox.getOutboxIssue()).toBeNull();
    const uuids = new Set(records.map((r) => r.client_uuid));
    const received = (await backoffice.admin.listSurveys({ limit: 1000 })).filter((s) => uuids.has(s.clientUuid));
    expect(received.map((s) => s.clientUuid).sort()).toEqual([...uuids].sort());
    expect(await backoffice.admin.countSurveys()).toBe(before + 3);

    // Nothing pending: the retry period has ended.
    const quietMark = k.calls.length;
    await drive.advance(2 * RETRY_MS);
    expect(callsSince(k, quietMark, 'outbox')).toEqual([]);
    expect(k.log.lines).toEqual([]);
    expectNoTokenInLog(k, token);
  });
});

describe('LAN target refresh under faults', () => {
  it.each(ALL_FAULTS)('%s: keeps the stored target, keeps dialling it, refreshes no more than the failed passes ask, then takes a new target', async (fault) => {
    const k = await newKiosk(`lan-${fault}`, { live: true });
    const { token } = await pairKiosk(k);
    const port = await closedPort();
    const link = await linkConnector(k, { ips: ['127.0.0.1'], port });
    // The feed hears of the link and asks the LAN link to refresh its target.
    await drive.advance(LIVE_TIMING.unlinkedMs + 1000);
    const stored = k.secure.entries.get(STORAGE_KEYS.connectorLan);
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ connector_id: link.id, ips: ['127.0.0.1'], port, secret: link.secret });

    const mark = k.calls.length;
    const dialMark = k.dials.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_connector_lan'));
    await drive.advance(5 * 60_000);

    const refreshes = callsSince(k, mark, 'lan', 'survey_connector_lan');
    // The last good target is dialled on: passes a backoff apart, never more than 15 s.
    const dials = k.dials.slice(dialMark);
    expect(dials.length).toBeGreaterThanOrEqual(20);
    expect(new Set(dials.map((d) => d.url))).toEqual(new Set([`ws://127.0.0.1:${port}`]));
    expect(Math.max(...gaps(dials.map((d) => ({ at: d.at }) as RecordedCall)))).toBe(LAN_BACKOFF_MAX_MS);
    // Failed passes, 15 s apart by now, ask for a refresh only when the last one began more than
    // a minute ago: the fifth pass after it. A failed refresh changes nothing of that.
    const refreshEveryMs = Math.ceil((LAN_REFRESH_AFTER_FAILURE_MS + 1) / LAN_BACKOFF_MAX_MS) * LAN_BACKOFF_MAX_MS;
    expect(refreshes).toHaveLength(4);
    expect(gaps(refreshes)).toEqual([refreshEveryMs, refreshEveryMs, refreshEveryMs]);
    expect(k.secure.entries.get(STORAGE_KEYS.connectorLan)).toBe(stored);
    expect(k.lanLink()).not.toBeNull();
    expect(k.log.lines).toEqual([]);

    // The Connector moves to another port; once the back end answers again the link follows.
    backoffice.faults.clear();
    const moved = await closedPort();
    const beat = (await connector('connector_heartbeat', { p_connector_id: link.id, p_secret: link.secret, p_port: moved })) as { status: string };
    expect(beat.status).toBe('ok');
    await drive.advance(LAN_REFRESH_AFTER_FAILURE_MS + 20_000);
    expect(JSON.parse(k.secure.entries.get(STORAGE_KEYS.connectorLan) ?? 'null')).toMatchObject({ port: moved, secret: link.secret });
    expect(k.dials.at(-1)?.url).toBe(`ws://127.0.0.1:${moved}`);
    expect(k.log.lines.filter((line) => line.tag !== LIVE_WARNING_TAG)).toEqual([]);
    expectNoTokenInLog(k, token);
  });
});

describe('Connect POS link checks under faults', () => {
  it.each(ALL_FAULTS)('%s: keeps showing the code, checks every 2 s, and detects the link once the back end answers', async (fault) => {
    const k = await newKiosk(`pos-${fault}`);
    const { token } = await pairKiosk(k);
    const page = k.openConnectPos();
    await page.open();
    await drive.settle();
    const showing = page.getState();
    expect(showing).toMatchObject({ view: 'code', error: null });
    const code = showing.code;

    // Calls are stamped on the device clock, the code's showing on steady time: each gives how
    // long it is since then.
    const from = Date.now();
    const shownFor = steadyNow() - showing.nowMs;
    const mark = k.calls.length;
    backoffice.faults.set(FAULTS[fault].settings('survey_live_get'));
    await drive.advance(5 * LINK_CHECK_MS);
    const checks = callsSince(k, mark, 'connectPos', 'survey_live_get');
    expect(checks.map((call) => call.at - from)).toEqual([1, 2, 3, 4, 5].map((n) => n * LINK_CHECK_MS - (shownFor % LINK_CHECK_MS)));
    expect(page.getState()).toMatchObject({ view: 'code', code, error: null, detectedHere: false });
    expect(k.nudges()).toBe(0);
    expect(k.log.lines).toEqual([]);

    backoffice.faults.clear();
    const linked = (await connector('connector_link', { p_code: code, p_computer: 'CAJA-PRUEBA', p_ips: [], p_port: null, p_lan: false })) as { secret?: unknown };
    expect(linked.secret).toEqual(expect.any(String));
    await drive.advance(LINK_CHECK_MS);
    expect(page.getState()).toMatchObject({ view: 'linked', detectedHere: true, computer: 'CAJA-PRUEBA' });
    expect(k.nudges()).toBe(1);
    expect(k.log.lines).toEqual([]);
    expectNoTokenInLog(k, token);
  });
});

describe('the whole kiosk through every fault in turn', () => {
  const JOBS: { job: JobName; procedure: string }[] = [
    { job: 'device', procedure: 'survey_heartbeat' },
    { job: 'config', procedure: 'survey_kiosk_config' },
    { job: 'live', procedure: 'survey_live_get' },
    { job: 'outbox', procedure: 'survey_submit_batch' },
  ];

  it('survives them all at once and delivers every survey stored meanwhile exactly once', async () => {
    const k = await newKiosk('all', { live: true, config: true, outboxTriggers: true });
    const { token } = await pairKiosk(k);
    await linkConnector(k);
    await drive.advance(LIVE_TIMING.unlinkedMs + 1000);
    const config = k.config.getConfig();
    expect(config.loaded).toBe(true);
    expect(k.feed.getState().linked).toBe(true);
    const before = await backoffice.admin.countSurveys();

    // Request-wide faults hit every procedure; the per-procedure ones are taken in turn.
    const phases: FaultSettings[] = [
      { delayMs: DELAY_MS },
      { badGateway: true },
      { dropConnection: true },
      ...JOBS.flatMap(({ procedure }) => [FAULTS.P0001.settings(procedure), FAULTS.null.settings(procedure), FAULTS.malformed.settings(procedure)]),
    ];
    const records: SurveyRecord[] = [];
    let n = 0;
    for (const phase of phases) {
      backoffice.faults.set(phase);
      const record = survey(100 + n++);
      records.push(record);
      await k.outbox.enqueueSurvey(record);
      void k.outbox.flushOutbox().catch(() => undefined);
      await drive.advance(HEARTBEAT_MS);
      expect(k.device.getState().status).toBe('paired');
      expect(k.feed.getState().linked).toBe(true);
      expect(k.config.getConfig().loaded).toBe(true);
    }
    backoffice.faults.clear();
    await drive.advance(HEARTBEAT_MS);

    expect(k.device.getState().status).toBe('paired');
    expect(k.feed.getState()).toMatchObject({ linked: true, offline: false });
    expect(k.outbox.getPendingCount()).toBe(0);
    expect(k.outbox.getFailedCount()).toBe(0);
    const uuids = records.map((r) => r.client_uuid);
    const received = (await backoffice.admin.listSurveys({ limit: 1000 })).filter((s) => uuids.includes(s.clientUuid));
    expect(received.map((s) => s.clientUuid).sort()).toEqual([...uuids].sort());
    expect(await backoffice.admin.countSurveys()).toBe(before + records.length);
    expect(new Set(k.log.lines.map((line) => line.tag))).toEqual(new Set([HEARTBEAT_TAG, LIVE_WARNING_TAG]));
    expectNoTokenInLog(k, token);
    // No storm: per two minutes of faults, a bounded number of calls per job.
    for (const { job } of JOBS) {
      expect(k.callsOf(job).length).toBeLessThan(phases.length * (job === 'live' ? 400 : 12));
    }
    // Its work grows faster than a machine's load: 3 s on a quiet one, past 30 s on one crowded
    // 2.4 times over. The limit only keeps a hung run from hanging the suite.
  }, 120_000);
});
