/*
 * Runs the outbox against a real SQLite file in a temporary folder and a scripted back end, so a
 * test can compare three views of one survey: the counts the outbox reports, the rows on disk and
 * the batches that arrived. `setup` builds a kiosk over the folder, and building a second one over
 * the same folder plays a restart. Time is moved by hand, because a coded refusal is charged to a
 * survey only after RETRY_MS has passed since the last charge. Later groups break the store itself
 * and follow the surveys held in memory.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestRpc } from '@testkit/backendRpc';
import {
  reply,
  startScriptedBackend,
  type BackendCall,
  type ScriptedBackend,
  type ScriptedReply,
} from '@testkit/scriptedBackend';
import { isPoisoned, makePoisonedSurvey, makeSurvey, makeSurveys, POISON_ERROR } from '@testkit/surveyFixtures';
import { RETRY_MS } from '../core/buildConfig';
import { STORAGE_KEYS } from '../core/storageKeys';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { deleteNodeDatabase, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { breakableSqlOpener, WEB_FINALIZE_ERROR, WEB_VFS_ERROR, type BreakableSqlOpener } from '@testkit/platform/breakableSqlOpener';
import { serializeDatabase } from '../core/serializeDatabase';
import type { SqlDatabase } from '../platform/platformTypes';
import { createOutbox, OUTBOX_BATCH_SIZE, OUTBOX_MAX_ATTEMPTS, OUTBOX_REFUSALS_PER_PASS, type Outbox } from './createOutbox';
import { createOutboxStore, OUTBOX_DB_NAME, UNREADABLE_REASON, type OutboxStore } from './createOutboxStore';

/**
 * The columns the tests check. `failed_at` null means the survey is still pending; once it is set,
 * `reason` tells why the row was set aside: 'invalid' when the back end named it, 'server' after
 * too many coded refusals, or UNREADABLE_REASON when its payload does not parse.
 */
interface Row {
  client_uuid: string;
  attempts: number;
  failed_at: number | null;
  reason: string | null;
}

/**
 * Replaced before each test, so nothing carries over from one test to the next. A test may also
 * put a new back end here midway, as the case with nobody listening does.
 */
let dir: string;
let backend: ScriptedBackend;
/**
 * The connections the store opened through `setup`, kept so that they can be closed before the
 * folder is removed.
 */
let handles: SqlDatabase[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  handles = [];
  backend = await startScriptedBackend();
  // The standing answer: whatever is sent is accepted. A test replaces it with `answer`, or puts
  // replies in front of it with `queue`; when those are used up, calls get this one again.
  backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
});

afterEach(async () => {
  await backend.close();
  // A close that fails is ignored, since some tests break their connections on purpose and the
  // folder must still be removed.
  for (const handle of handles) await handle.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Left out, the options give the token 'tok-1', a time limit of 300 ms, an empty key-value store
 * and the test's own folder. A `token` of null is different from leaving it out: it means the
 * kiosk has no device token.
 */
interface Setup {
  token?: string | null;
  timeoutMs?: number;
  kv?: MemoryKeyValueStore;
  folder?: string;
  /** Puts something between the sender and the real store. */
  wrapStore?: (store: OutboxStore) => OutboxStore;
  /**
   * How many surveys may wait in memory when the store does not take them; left out, the outbox
   * uses its own bound.
   */
  unstoredMax?: number;
  /** The sender keeps its own clock, as the app builds it, instead of the one moved by hand. */
  ownClock?: boolean;
  /** Opens the store's connections through this, to break them as the web build's break. */
  opener?: BreakableSqlOpener;
}

/**
 * Builds a kiosk but loads nothing: the first operation, or an explicit `loadOutbox`, opens the
 * database. Two calls with the same folder share the file but no memory, which is how the tests
 * play a restart.
 */
function setup(options: Setup = {}) {
  const folder = options.folder ?? dir;
  const kv = options.kv ?? memoryKeyValueStore();
  // Starts above the `queued_at` values the tests write by hand (1, or 100 and up for
  // `storedRaw`), so those rows come before surveys queued through the outbox.
  let tick = 1_000;
  const opened: string[] = [];
  // The sender's own clock, which spaces the attempts it charges (and the store its reopenings); moved by hand.
  const clock = { now: 5_000_000 };
  const { opener } = options;
  const store = createOutboxStore({
    openDatabase: async (name) => {
      // Noted before the opening is tried, so failed openings count too.
      opened.push(name);
      const handle = opener
        ? serializeDatabase(await opener.open(join(folder, name)))
        : await openNodeDatabase(join(folder, name));
      handles.push(handle);
      return handle;
    },
    deleteDatabase: (name) => deleteNodeDatabase(join(folder, name)),
    keyValueStore: kv,
    // Strictly increasing, so that "oldest first" is one order.
    now: () => tick++,
    steadyClock: () => clock.now,
  });
  // Held in an object because `currentToken` reads it at call time: a test can pair the kiosk
  // after the outbox was built. The comparison with undefined keeps an explicit null from turning
  // into 'tok-1'.
  const token = { value: options.token === undefined ? 'tok-1' : options.token };
  const outbox = createOutbox({
    store: options.wrapStore ? options.wrapStore(store) : store,
    rpc: createTestRpc(backend, { timeoutMs: options.timeoutMs ?? 300 }),
    currentToken: () => token.value,
    ...(options.ownClock ? {} : { now: () => clock.now }),
    ...(options.unstoredMax === undefined ? {} : { unstoredMax: options.unstoredMax }),
  });
  /** One send pass as the retry timer starts it, RETRY_MS after the one before. */
  const passLater = async () => {
    // The clock moves before the pass, so a survey refused alone in this pass can be charged
    // again. A bare `flushOutbox` leaves the clock where it is and so cannot add a second charge
    // for the same survey.
    clock.now += RETRY_MS;
    await outbox.flushOutbox();
  };
  return { outbox, token, kv, opened, clock, passLater };
}

/** The rows as another connection sees them. */
function rows(folder = dir): Row[] {
  // A separate read-only connection sees what has been committed to the file, not what the outbox
  // believes. It needs the file to exist, so a test has to load the outbox first.
  const db = new Database(join(folder, OUTBOX_DB_NAME), { readonly: true });
  try {
    return db.prepare('SELECT client_uuid, attempts, failed_at, reason FROM outbox ORDER BY queued_at').all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * A loaded kiosk with `count` surveys stored and nothing sent. They are stored one after another,
 * so their `queued_at` follows the order of `makeSurveys`.
 */
async function filled(count: number, options: Setup = {}) {
  const s = setup(options);
  await s.outbox.loadOutbox();
  for (const survey of makeSurveys(count)) await s.outbox.enqueueSurvey(survey);
  return s;
}

/**
 * The calls received since this back end started, so indexes and lengths in a test include its
 * earlier passes.
 */
const batches = () => backend.callsTo('survey_submit_batch');
const items = (call: BackendCall | undefined) => ((call?.body as { p_items: { client_uuid: string }[] }).p_items ?? []);

/**
 * Reads the four values synchronously, so an observer can call it and record the state at the
 * moment it is told.
 */
function snapshot(outbox: Outbox) {
  return {
    pending: outbox.getPendingCount(),
    failed: outbox.getFailedCount(),
    sending: outbox.isSending(),
    issue: outbox.getOutboxIssue(),
  };
}

describe('start-up', () => {
  it('reads nothing before it has finished: counts 0, no issue, not sending', () => {
    const { outbox } = setup();
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
    expect(outbox.outboxVersion()).toBe(0);
  });

  it('opens once for all callers, requeues surveys set aside by refusals, keeps invalid ones aside', async () => {
    const first = await filled(3);
    // The first survey is set aside as invalid and the other two of the three are delivered, which
    // leaves one row that a restart must not requeue.
    backend.answer('survey_submit_batch', reply.json({ status: 'ok', invalidUuids: [makeSurvey(0).client_uuid] }));
    await first.outbox.flushOutbox();
    for (const survey of makeSurveys(2, 'refused')) await first.outbox.enqueueSurvey(survey);
    backend.answer('survey_submit_batch', reply.pgError(400, { code: 'P0001', message: 'no' }));
    // The pair is refused, then each alone, once per RETRY_MS, until the twelfth refusal.
    for (let i = 0; i <= OUTBOX_MAX_ATTEMPTS && first.outbox.getPendingCount() > 0; i++) await first.passLater();
    expect(snapshot(first.outbox)).toMatchObject({ pending: 0, failed: 3 });

    // A second kiosk on the same file: it finds three rows set aside, one invalid and two refused.
    const next = setup();
    await Promise.all([next.outbox.loadOutbox(), next.outbox.loadOutbox(), next.outbox.getPendingCount()]);
    // Two loads were asked for at once, yet the database was opened a single time.
    expect(next.opened).toHaveLength(1);
    expect(snapshot(next.outbox)).toEqual({ pending: 2, failed: 1, sending: false, issue: null });
    // The requeued pair starts again from 0 attempts, so it has its full twelve refusals ahead of
    // it.
    expect(rows().filter((r) => r.failed_at === null).every((r) => r.attempts === 0)).toBe(true);
    expect(rows().find((r) => r.failed_at !== null)?.reason).toBe('invalid');
    // Opening, requeuing and counting together make one change for observers.
    expect(next.outbox.outboxVersion()).toBe(1);
  });
});

describe('send pass', () => {
  it('sends 450 surveys in batches of 200, 200 and 50, oldest first, refreshing counts after each', async () => {
    const { outbox } = await filled(450);
    const seen: ReturnType<typeof snapshot>[] = [];
    // Subscribed after the surveys were stored, so `seen` holds the notices of the pass alone.
    outbox.subscribeOutbox(() => seen.push(snapshot(outbox)));
    await outbox.flushOutbox();

    expect(batches().map((call) => items(call).length)).toEqual([OUTBOX_BATCH_SIZE, OUTBOX_BATCH_SIZE, 50]);
    expect(batches().flatMap((call) => items(call).map((item) => item.client_uuid))).toEqual(
      makeSurveys(450).map((s) => s.client_uuid),
    );
    expect(batches().every((call) => (call.body as { p_token: string }).p_token === 'tok-1')).toBe(true);
    expect(items(batches()[0])[0]).toEqual(makeSurvey(0));
    // One notice at the start, one after each batch and one at the end: 450 less 200 is 250, less
    // 200 is 50, less 50 is 0. `sending` drops only in the last, separate notice.
    expect(seen.map((s) => [s.pending, s.sending])).toEqual([
      [450, true],
      [250, true],
      [50, true],
      [0, true],
      [0, false],
    ]);
    expect(rows()).toEqual([]);
  });

  it.each<[string, Setup, number]>([
    ['nothing pending', {}, 0],
    ['no device token', { token: null }, 5],
  ])('with %s sends nothing and tells no observer', async (_label, options, count) => {
    const { outbox } = await filled(count, options);
    // Taken after filling, since storing surveys raises the version as well. A pass with nothing
    // to do must not make the screens draw again.
    const version = outbox.outboxVersion();
    await outbox.flushOutbox();
    expect(batches()).toHaveLength(0);
    expect(outbox.outboxVersion()).toBe(version);
  });

  it('runs one pass at a time: a second request returns at once', async () => {
    // The delay keeps the first pass under way long enough for the second request to meet it.
    backend.answer('survey_submit_batch', reply.delayed(100, reply.json({ status: 'ok' })));
    const { outbox } = await filled(5);
    const first = outbox.flushOutbox();
    let secondDone = false;
    const second = outbox.flushOutbox().then(() => (secondDone = true));
    await backend.waitForCalls('survey_submit_batch', 1);
    await second;
    // The second request has already resolved while the first pass is still sending, so it neither
    // waited for that pass nor queued another behind it.
    expect(outbox.isSending()).toBe(true);
    expect(secondDone).toBe(true);
    await first;
    expect(batches()).toHaveLength(1);
  });

  it('takes surveys stored during a pass when it selects again', async () => {
    backend.answer('survey_submit_batch', reply.delayed(50, reply.json({ status: 'ok' })));
    const { outbox } = await filled(250);
    const pass = outbox.flushOutbox();
    await backend.waitForCalls('survey_submit_batch', 1);
    // The first 200 are on their way at this point. The next selection finds the remaining 50 and
    // this one, hence 51.
    await outbox.enqueueSurvey(makeSurvey(1, 'late'));
    await pass;
    expect(batches().map((call) => items(call).length)).toEqual([200, 51]);
  });

  it('keeps the pending count equal to the table when a survey is stored while the counts are read', async () => {
    // The counts answer late, as over a slow native bridge: a read taken before a survey is
    // stored comes back after it, and must neither lose that survey nor count it twice.
    const { outbox } = setup({
      token: null,
      // There is no token here, so the pass that `retryFailed` starts sends nothing and the table
      // changes only through the calls below.
      wrapStore: (store) => ({
        ...store,
        // The counts are taken at once and handed over 20 ms later, so they can be out of date
        // when the outbox receives them.
        counts: async () => {
          const counts = await store.counts();
          await new Promise((resolve) => setTimeout(resolve, 20));
          return counts;
        },
      }),
    });
    await outbox.loadOutbox();
    const pendingInTable = () => rows().filter((row) => row.failed_at === null).length;

    const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // Staff discard, and a customer's survey is stored while the counts are being read.
    const discard = outbox.discardFailed();
    // After 5 ms the counts have been read as 0 but not yet handed over, which is the gap the
    // survey must fall into.
    await later(5);
    await Promise.all([discard, outbox.enqueueSurvey(makeSurvey(1))]);
    // Using the late 0 as it stands would lose the new survey, and adding the survey to a count
    // that already has it would give 2.
    expect([outbox.getPendingCount(), pendingInTable()]).toEqual([1, 1]);

    // The same survey again while the counts are read: still one.
    const retry = outbox.retryFailed();
    await later(5);
    // Survey 1 is already in the table and survey 2 is new, so the right total is 2, although two
    // surveys were given during the read.
    await Promise.all([retry, outbox.enqueueSurvey(makeSurvey(1)), outbox.enqueueSurvey(makeSurvey(2))]);
    expect([outbox.getPendingCount(), pendingInTable()]).toEqual([2, 2]);
  });

  it('sets aside the surveys the back end refuses for good and deletes the rest of the batch', async () => {
    // One more than a batch holds, so the last survey, index 200, travels alone in the second
    // call.
    const surveys = makeSurveys(201);
    const id = (i: number) => surveys[i]?.client_uuid ?? '';
    backend.queue(
      'survey_submit_batch',
      // #200 is not in this batch: naming it changes nothing for it.
      reply.json({ status: 'ok', invalidUuids: [id(0), '', 5, null, id(1), id(200), 'nobody'] }),
      reply.json({ status: 'ok' }),
    );
    const { outbox } = await filled(201);
    await outbox.flushOutbox();
    expect(batches().map((call) => items(call).length)).toEqual([200, 1]);
    // Attempts stay 0: being named invalid sets a survey aside at once, without going through the
    // count of refusals. The empty text, the number, the null and the unknown name in the list
    // have no effect.
    expect(rows()).toEqual([
      { client_uuid: id(0), attempts: 0, failed_at: expect.any(Number), reason: 'invalid' },
      { client_uuid: id(1), attempts: 0, failed_at: expect.any(Number), reason: 'invalid' },
    ]);
    expect(snapshot(outbox)).toMatchObject({ pending: 0, failed: 2 });
  });

  // An invalid list that is not an array names nobody, so the accepted batch is deleted whole
  // rather than kept and sent again.
  it.each([['a text', 'x'], ['an object', { a: 1 }], ['a number', 3]])(
    'deletes the whole accepted batch when its invalid list is %s',
    async (_label, invalidUuids) => {
      backend.answer('survey_submit_batch', reply.json({ status: 'ok', invalidUuids }));
      const { outbox } = await filled(3);
      await outbox.flushOutbox();
      expect(rows()).toEqual([]);
    },
  );
});

describe('answers that do not deliver', () => {
  // `issue` is what the outbox shows after the pass. `calls` is the number of batches that reached
  // the back end, out of the two that 250 surveys make.
  type Expect = { issue: 'suspended' | 'auth' | null; calls: number };
  // A coded refusal of a batch of several says nothing about any one survey of it: no attempt is
  // charged, and the pass tries the next batch before it gives up.
  const CODED = { issue: null, calls: OUTBOX_REFUSALS_PER_PASS } as const;
  // The marker 'refused' stands for no server at all, which no scripted reply can express; the
  // test closes the back end for it.
  const matrix: [string, ScriptedReply | 'refused', Expect][] = [
    ['no answer within the time limit', reply.hang(), { issue: null, calls: 1 }],
    ['an answer stalled after its headers', reply.headersThenHang(), { issue: null, calls: 1 }],
    ['a 502 gateway page', reply.badGateway(), { issue: null, calls: 1 }],
    ['a dropped connection', reply.drop(), { issue: null, calls: 1 }],
    ['nobody listening', 'refused', { issue: null, calls: 0 }],
    ['an error without a code', reply.pgError(500, { code: '', message: 'x' }), { issue: null, calls: 1 }],
    ['a coded refusal (400)', reply.pgError(400, { code: 'P0001', message: 'token inválido' }), CODED],
    ['a coded server error (500)', reply.pgError(500, { code: 'XX000', message: 'internal' }), CODED],
    ['an unknown procedure (404)', reply.pgError(404, { code: 'PGRST202', message: 'not found' }), CODED],
    ['status "suspended"', reply.json({ status: 'suspended' }), { issue: 'suspended', calls: 1 }],
    ['status "revoked"', reply.json({ status: 'revoked' }), { issue: 'auth', calls: 1 }],
    ['no status', reply.json({ invalidUuids: [] }), { issue: 'auth', calls: 1 }],
    ['a status that is not text', reply.json({ status: 1 }), { issue: 'auth', calls: 1 }],
    // An answer that is not an object has no status either.
    ['a list', reply.json([{ status: 'ok' }]), { issue: 'auth', calls: 1 }],
    ['a number', reply.json(200), { issue: 'auth', calls: 1 }],
    ['a text', reply.json('ok'), { issue: 'auth', calls: 1 }],
  ];

  it.each(matrix)('%s: the surveys stay, no attempt is charged, the pass ends', async (_label, answer, expected) => {
    const { outbox } = await filled(250, { timeoutMs: 200 });
    if (answer === 'refused') await backend.close();
    else backend.answer('survey_submit_batch', answer);
    const version = outbox.outboxVersion();
    // The pass resolves even though nothing was delivered: to the caller, these answers are
    // ordinary outcomes and not errors.
    await expect(outbox.flushOutbox()).resolves.toBeUndefined();
    // A fresh back end takes the place of the closed one. Its call list is empty, matching the
    // expected 0 calls, and `afterEach` has a running server to close.
    if (answer === 'refused') backend = await startScriptedBackend();
    // With 1 expected call only the batch of 200 went out. A coded refusal lets the pass go on to
    // the other 50 surveys as well.
    expect(batches().map((call) => items(call).length)).toEqual([200, 50].slice(0, expected.calls));

    const all = rows();
    expect(all).toHaveLength(250);
    expect(all.every((r) => r.failed_at === null && r.attempts === 0)).toBe(true);
    expect(snapshot(outbox)).toEqual({ pending: 250, failed: 0, sending: false, issue: expected.issue });
    // The start and the end of the pass.
    expect(outbox.outboxVersion()).toBe(version + 2);
  });

  // A null body is the exception to the table above: the pass rejects, so its caller hears of it,
  // but it must still clear `sending` and leave the rows untouched.
  it('fails the pass on an empty answer, leaving the surveys, their attempts and the issue as they were', async () => {
    backend.answer('survey_submit_batch', reply.json(null));
    const { outbox } = await filled(3);
    const ended: boolean[] = [];
    outbox.subscribeOutbox(() => ended.push(outbox.isSending()));
    await expect(outbox.flushOutbox()).rejects.toThrow(/respuesta vacía/);
    expect(rows().every((r) => r.failed_at === null && r.attempts === 0)).toBe(true);
    expect(snapshot(outbox)).toEqual({ pending: 3, failed: 0, sending: false, issue: null });
    expect(ended.at(-1)).toBe(false);
  });

  it('keeps the issue until the next accepted batch clears it', async () => {
    // Four passes follow for three queued replies: suspended, a dropped connection, a coded
    // refusal, and then the standing 'ok'. The middle two say nothing about the account, so
    // 'suspended' has to outlive them.
    backend.queue(
      'survey_submit_batch',
      reply.json({ status: 'suspended' }),
      reply.drop(),
      reply.pgError(400, { code: 'P0001', message: 'x' }),
    );
    const { outbox } = await filled(2);
    await outbox.flushOutbox();
    expect(outbox.getOutboxIssue()).toBe('suspended');
    await outbox.flushOutbox();
    await outbox.flushOutbox();
    expect(outbox.getOutboxIssue()).toBe('suspended');
    await outbox.flushOutbox();
    expect(outbox.getOutboxIssue()).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('never counts an attempt for time-outs, however often', async () => {
    backend.answer('survey_submit_batch', reply.hang());
    // The short time limit keeps the fourteen timed-out passes quick.
    const { outbox } = await filled(2, { timeoutMs: 40 });
    // Two passes more than it takes to set a survey aside, so charging time-outs by mistake would
    // show up in `failed_at`.
    for (let i = 0; i < OUTBOX_MAX_ATTEMPTS + 2; i++) await outbox.flushOutbox();
    expect(batches()).toHaveLength(OUTBOX_MAX_ATTEMPTS + 2);
    expect(rows().map((r) => [r.attempts, r.failed_at])).toEqual([
      [0, null],
      [0, null],
    ]);
  });

  it('sets a survey aside at its twelfth coded refusal, and the next start queues it again', async () => {
    backend.answer('survey_submit_batch', reply.pgError(400, { code: 'P0001', message: 'x' }));
    // A single survey, so each batch holds it alone and a refusal can be charged to it.
    // `passLater` spaces the passes so that each one counts.
    const { outbox, passLater } = await filled(1);
    for (let i = 1; i < OUTBOX_MAX_ATTEMPTS; i++) await passLater();
    expect(rows()).toEqual([expect.objectContaining({ attempts: 11, failed_at: null })]);
    await passLater();
    expect(rows()).toEqual([expect.objectContaining({ attempts: 12, reason: 'server', failed_at: expect.any(Number) })]);
    expect(snapshot(outbox)).toMatchObject({ pending: 0, failed: 1 });
    // A thirteenth pass sends nothing, because a survey set aside is no longer selected; the call
    // count stays at twelve.
    await passLater();
    expect(batches()).toHaveLength(OUTBOX_MAX_ATTEMPTS);

    // Loading alone puts the row back, with attempts and reason cleared, before anything is sent.
    const restarted = setup();
    await restarted.outbox.loadOutbox();
    expect(rows()).toEqual([expect.objectContaining({ attempts: 0, reason: null, failed_at: null })]);
    backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
    await restarted.outbox.flushOutbox();
    expect(rows()).toEqual([]);
  });

  it('ends a pass that fails on the database, clears sending, tells observers and reports the failure', async () => {
    const { outbox } = await filled(3);
    const db = new Database(join(dir, OUTBOX_DB_NAME));
    // The trigger makes each delete from the table fail. The back end accepts the batch, but the
    // rows cannot be removed, so the failure comes after the sending.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    db.close();
    const seen: boolean[] = [];
    outbox.subscribeOutbox(() => seen.push(outbox.isSending()));
    await expect(outbox.flushOutbox()).rejects.toThrow('disk I/O error');
    // The start and the end only: the notice that follows a finished batch is missing, since this
    // batch was not finished.
    expect(seen).toEqual([true, false]);
    expect(rows()).toHaveLength(3);
  });
});

/** Queues these records as an older kiosk stored them, straight into its SQLite file; then the kiosk starts. */
async function storedRaw(records: readonly ReturnType<typeof makeSurvey>[], options: Setup = {}) {
  // Loaded only so that the table exists before the rows are written; the kiosk returned is the
  // second one, which finds them at its start.
  const first = setup(options);
  await first.outbox.loadOutbox();
  const db = new Database(join(dir, OUTBOX_DB_NAME));
  // Goes around `enqueueSurvey`, and so also around a wrapped store's `add`. The columns not named
  // take the table's defaults.
  const insert = db.prepare('INSERT INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)');
  records.forEach((record, i) => insert.run(record.client_uuid, JSON.stringify(record), 100 + i));
  db.close();
  const s = setup(options);
  await s.outbox.loadOutbox();
  return s;
}

/** As the back end on main answers: any call that holds a record it cannot cast is refused whole. */
function refusePoisonedBatches(): void {
  // The answer is worked out from each call's contents, so the same survey can be refused in one
  // batch and accepted in a smaller one.
  backend.answer('survey_submit_batch', (call) => {
    const sent = (call.body as { p_items: unknown[] }).p_items;
    return sent.some(isPoisoned) ? reply.pgError(400, POISON_ERROR) : reply.json({ status: 'ok' });
  });
}

/**
 * The surveys delivered while `refusePoisonedBatches` is in force: a call without a poisoned
 * record was accepted whole. Repeats are kept, so a survey delivered twice makes a comparison
 * fail.
 */
const accepted = () =>
  batches()
    .filter((call) => !items(call).some(isPoisoned))
    .flatMap((call) => items(call).map((item) => item.client_uuid));

describe('a survey the back end cannot take', () => {
  it('holds back no other: 38 of 40 are delivered within three passes, each once, and only the two refused alone are charged', async () => {
    const records = makeSurveys(40);
    // Indexes 7 and 29 fall into different halves, 0 to 19 and 20 to 39. Both halves are therefore
    // refused too, and only sending one by one separates the good surveys from the bad.
    records[7] = makePoisonedSurvey(7);
    records[29] = makePoisonedSurvey(29);
    refusePoisonedBatches();
    const { outbox, passLater } = await storedRaw(records);
    expect(outbox.getPendingCount()).toBe(40);

    await outbox.flushOutbox();
    await passLater();
    await passLater();

    const good = records.filter((r) => !isPoisoned(r)).map((r) => r.client_uuid);
    // Sorted on both sides because the order of delivery is not the point here. The lists must
    // still match in length, which rules out a survey sent twice.
    expect(accepted().sort()).toEqual([...good].sort());
    expect(rows()).toEqual([
      { client_uuid: records[7]!.client_uuid, attempts: 1, failed_at: null, reason: null },
      { client_uuid: records[29]!.client_uuid, attempts: 1, failed_at: null, reason: null },
    ]);
    expect(snapshot(outbox)).toEqual({ pending: 2, failed: 0, sending: false, issue: null });
    // Whole batch, its halves, then one by one; never a batch larger than before.
    expect(batches().map((call) => items(call).length).slice(0, 3)).toEqual([40, 20, 20]);
  });

  it('sends the two it cannot take after the others, so surveys stored later pass them, until they are set aside', async () => {
    refusePoisonedBatches();
    // The two bad surveys are the oldest, so going strictly by age would put them in front of the
    // others in each pass.
    const { outbox, passLater } = await storedRaw([makePoisonedSurvey(0), makePoisonedSurvey(1), ...makeSurveys(3, 'early')]);
    // The whole batch, its halves, the refused half one by one (two refused in a row end that
    // pass), then the others first.
    await outbox.flushOutbox();
    for (let i = 0; i < 3; i++) await passLater();
    expect(rows().map((r) => r.client_uuid)).toEqual([makePoisonedSurvey(0).client_uuid, makePoisonedSurvey(1).client_uuid]);

    // Fourteen rounds, enough for both bad surveys to reach their twelfth refusal while new ones
    // keep arriving.
    const late = makeSurveys(OUTBOX_MAX_ATTEMPTS + 2, 'late');
    for (const [n, record] of late.entries()) {
      await outbox.enqueueSurvey(record);
      // A pass right after the survey is stored, as the survey flow starts one, then the retry.
      await outbox.flushOutbox();
      // Checked before the clock moves: the new survey has to leave in the pass that directly
      // follows its storing.
      expect(rows().map((r) => r.client_uuid)).not.toContain(record.client_uuid);
      await passLater();
      // Here `n` is 12, the thirteenth round. Each round moves the clock on by one RETRY_MS, so
      // the twelve charges have fitted in by now.
      if (n === OUTBOX_MAX_ATTEMPTS) expect(snapshot(outbox)).toMatchObject({ pending: 0, failed: 2 });
    }
    expect(rows().map((r) => [r.attempts, r.reason])).toEqual([
      [OUTBOX_MAX_ATTEMPTS, 'server'],
      [OUTBOX_MAX_ATTEMPTS, 'server'],
    ]);
    // The 3 early and 14 late surveys make 17, each accepted once.
    expect(accepted()).toHaveLength(3 + late.length);
  });

  it('charges a survey refused alone at most once per RETRY_MS, however many passes come', async () => {
    backend.answer('survey_submit_batch', reply.pgError(500, { code: 'XX000', message: 'internal' }));
    const { outbox, clock } = await filled(1);
    // Five passes at the same moment: the survey is sent five times but charged once.
    for (let i = 0; i < 5; i++) await outbox.flushOutbox();
    // One millisecond short of the interval the count stays at 1; the next millisecond completes
    // it and the same survey is charged again. Spacing limits the charges, not the sending, so the
    // calls add up to 5 + 1 + 1 = 7.
    clock.now += RETRY_MS - 1;
    await outbox.flushOutbox();
    expect(rows().map((r) => r.attempts)).toEqual([1]);
    clock.now += 1;
    await outbox.flushOutbox();
    expect(rows().map((r) => r.attempts)).toEqual([2]);
    expect(batches()).toHaveLength(7);
  });

  it('spaces those charges on steady time: the device clock set back an hour does not hold them back', async () => {
    backend.answer('survey_submit_batch', reply.pgError(500, { code: 'XX000', message: 'internal' }));
    const device = { now: Date.now() };
    // With `ownClock` the sender gets no `now` from the test, so the device clock is what has to
    // be moved. The `clock` inside `setup` goes on timing the store alone.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => device.now);
    try {
      const { outbox } = await filled(1, { ownClock: true });
      await outbox.flushOutbox();
      device.now -= 3_600_000; // the network corrects a clock that ran an hour fast
      await outbox.flushOutbox();
      expect(rows().map((r) => r.attempts)).toEqual([1]);
      // The device clock now reads an hour less RETRY_MS before the first charge. Comparing the
      // two readings directly would refuse the charge for about an hour; counting only the time
      // that has passed since allows it.
      device.now += RETRY_MS;
      await outbox.flushOutbox();
      expect(rows().map((r) => r.attempts)).toEqual([2]);
    } finally {
      // The spy replaces the global `Date.now`, so it must go even when an expectation fails, or
      // later tests would run on this clock.
      clock.mockRestore();
    }
  });

  it('rides out a five-minute outage without setting any survey aside, then delivers them all', async () => {
    // A coded 500 for five minutes; a survey every 10 s, each followed by a pass, and the retry
    // timer's pass every 30 s.
    backend.answer('survey_submit_batch', reply.pgError(500, { code: 'XX000', message: 'internal' }));
    const { outbox, clock } = setup();
    await outbox.loadOutbox();
    // Thirty surveys at 10 s each make the 300 s of the outage.
    const records = makeSurveys(30, 'outage');
    let passes = 0;
    for (const [n, record] of records.entries()) {
      clock.now += 10_000;
      await outbox.enqueueSurvey(record);
      const before = batches().length;
      await outbox.flushOutbox();
      passes += 1;
      // True for `n` = 2, 5, 8 and so on, which is every 30 s. That gives 30 + 10 = 40 passes in
      // all.
      if (n % 3 === 2) {
        await outbox.flushOutbox();
        passes += 1;
      }
      // A round has at most two passes, and each gives up after OUTBOX_REFUSALS_PER_PASS refusals,
      // however many surveys have piled up.
      expect(batches().length - before).toBeLessThanOrEqual(2 * OUTBOX_REFUSALS_PER_PASS);
      expect(outbox.getFailedCount()).toBe(0);
    }
    // A survey can be charged once per RETRY_MS, so the length of the outage bounds its attempts.
    // This spacing is what keeps the frequent passes from using up the twelve.
    expect(Math.max(...rows().map((r) => r.attempts))).toBeLessThanOrEqual(300_000 / RETRY_MS);
    expect(batches().length).toBeLessThanOrEqual(passes * OUTBOX_REFUSALS_PER_PASS);

    backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
    clock.now += RETRY_MS;
    // One pass is enough for the whole backlog: while batches are accepted the pass goes on, even
    // if earlier refusals have made them small.
    await outbox.flushOutbox();
    expect(rows()).toEqual([]);
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
  });
});

describe('a row the sender cannot remove', () => {
  it('is sent once per pass, not over and over, when its key is not its record\'s client_uuid', async () => {
    // This kiosk only creates the table; the one under test is built below and meets the odd row
    // at its start.
    await setup().outbox.loadOutbox();
    const db = new Database(join(dir, OUTBOX_DB_NAME));
    // The row's key is 'key-of-row' while the record inside has the client_uuid of survey 2. A
    // delete by the record's client_uuid therefore leaves the row in place.
    db.prepare("INSERT INTO outbox (client_uuid, payload, queued_at) VALUES ('key-of-row', ?, 1)").run(JSON.stringify(makeSurvey(2)));
    db.close();
    const { outbox } = setup();
    await outbox.enqueueSurvey(makeSurvey(1));
    await outbox.flushOutbox();
    // The row is still there after its batch was accepted. A pass that selected until nothing was
    // left would send it without end, so it must not be taken twice in one pass.
    expect(batches().map((call) => items(call).length)).toEqual([2]);
    expect(rows().map((r) => r.client_uuid)).toEqual(['key-of-row']);
  });
});

describe('a row the sender cannot read', () => {
  it('is set aside as unreadable, and the surveys behind it are delivered', async () => {
    const surveys = makeSurveys(3);
    const { outbox } = await filled(3);
    const db = new Database(join(dir, OUTBOX_DB_NAME));
    // A payload cut off in the middle, which `JSON.parse` rejects. It belongs to the oldest
    // survey, so it would block the other two if the pass stopped at it.
    db.prepare('UPDATE outbox SET payload = ? WHERE client_uuid = ?').run('{"client_uuid":', surveys[0]!.client_uuid);
    db.close();
    await outbox.flushOutbox();
    expect(items(batches()[0]).map((item) => item.client_uuid)).toEqual(surveys.slice(1).map((survey) => survey.client_uuid));
    expect(rows()).toEqual([expect.objectContaining({ client_uuid: surveys[0]!.client_uuid, reason: UNREADABLE_REASON })]);
    expect(snapshot(outbox)).toMatchObject({ pending: 0, failed: 1, sending: false });
  });
});

describe('staff operations', () => {
  // Leaves two surveys set aside as invalid and one pending. The queued reply is used up by the
  // pass in here, so later passes get the standing 'ok'.
  async function withFailed() {
    backend.queue(
      'survey_submit_batch',
      reply.json({ status: 'ok', invalidUuids: makeSurveys(2).map((s) => s.client_uuid) }),
    );
    const s = await filled(2);
    await s.outbox.flushOutbox();
    await s.outbox.enqueueSurvey(makeSurvey(1, 'waiting'));
    return s;
  }

  it('retry queues every failed survey again and sends it in the pass it starts', async () => {
    const { outbox } = await withFailed();
    expect(snapshot(outbox)).toMatchObject({ pending: 1, failed: 2 });
    await outbox.retryFailed();
    // `retryFailed` resolves once the rows are queued again, before the pass it started has
    // delivered them: 1 + 2 = 3 are pending. The delivery is waited for below.
    expect(snapshot(outbox)).toMatchObject({ pending: 3, failed: 0 });
    // The first call was made in `withFailed`, so the second is the one the retry started.
    await backend.waitForCalls('survey_submit_batch', 2);
    await expect.poll(() => rows().length).toBe(0);
    expect(items(batches()[1]).map((item) => item.client_uuid)).toHaveLength(3);
  });

  it('requeuing the refused ones queues those set aside as "server" only, and sends them', async () => {
    backend.queue('survey_submit_batch', reply.json({ status: 'ok', invalidUuids: [makeSurvey(0).client_uuid] }));
    const { outbox } = await filled(2);
    await outbox.flushOutbox();
    // One set aside after its twelfth refusal, long ago.
    const db = new Database(join(dir, OUTBOX_DB_NAME));
    // Written behind the outbox's back, so its counts do not include the row until
    // `requeueRefused` reads them again. The payload has the same client_uuid as the key, which
    // lets the row be deleted after delivery.
    db.prepare("INSERT INTO outbox (client_uuid, payload, queued_at, attempts, failed_at, reason) VALUES ('set-aside', ?, 1, 12, 2, 'server')").run(
      JSON.stringify({ ...makeSurvey(9), client_uuid: 'set-aside' }),
    );
    db.close();

    await outbox.requeueRefused();
    expect(snapshot(outbox)).toMatchObject({ pending: 1, failed: 1 });
    // The invalid survey stays where it was: sending it again would bring the same verdict, so
    // only a staff retry queues it.
    await expect.poll(() => rows().map((r) => [r.client_uuid, r.reason])).toEqual([[makeSurvey(0).client_uuid, 'invalid']]);
    expect(items(batches().at(-1)).map((item) => item.client_uuid)).toEqual(['set-aside']);
  });

  it('discard deletes every failed survey and leaves the pending ones', async () => {
    const { outbox } = await withFailed();
    await outbox.discardFailed();
    expect(snapshot(outbox)).toMatchObject({ pending: 1, failed: 0 });
    expect(rows().map((r) => r.client_uuid)).toEqual([makeSurvey(1, 'waiting').client_uuid]);
  });

  it('stores a survey once and starts no pass for it', async () => {
    const { outbox } = setup();
    await outbox.enqueueSurvey(makeSurvey(1));
    // The same client_uuid with another rating: the call succeeds, but it adds no second survey to
    // the count.
    await outbox.enqueueSurvey({ ...makeSurvey(1), rating: 'bad' });
    expect(outbox.getPendingCount()).toBe(1);
    expect(batches()).toHaveLength(0);
  });
});

describe('observers', () => {
  it('are held once, called in order, and can leave; a failing one does not stop delivery', async () => {
    const { outbox } = setup();
    await outbox.loadOutbox();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    outbox.subscribeOutbox(a);
    // The same function a second time must not be called twice per notice.
    outbox.subscribeOutbox(a);
    const leaveB = outbox.subscribeOutbox(b);
    // Subscribed last and failing at each notice: neither storing the survey nor the pass below
    // may fail because of it.
    outbox.subscribeOutbox(() => {
      throw new Error('redraw failed');
    });
    await outbox.enqueueSurvey(makeSurvey(1));
    expect(calls).toEqual(['a', 'b']);
    leaveB();
    await outbox.flushOutbox();
    // Storing gave one notice, and the pass gives three more: its start, its one batch and its
    // end. `b` has left and hears none of them.
    expect(calls).toEqual(['a', 'b', 'a', 'a', 'a']);
    expect(rows()).toEqual([]);
  });
});

describe('a start-up that fails', () => {
  it('is tried again by the next operation; a survey given meanwhile is kept, counted and stored first once it can be', async () => {
    // The folder does not exist yet, and SQLite does not create folders, so opening the database
    // fails until `mkdirSync` runs.
    const folder = join(dir, 'not-yet');
    // Not paired yet, so nothing goes from memory either.
    const { outbox, opened, token } = setup({ folder, token: null });
    await expect(outbox.loadOutbox()).rejects.toThrow();
    // Not stored, so the call fails; but the survey waits, and the header and heartbeat count it.
    await expect(outbox.enqueueSurvey(makeSurvey(1))).rejects.toThrow();
    await expect(outbox.flushOutbox()).rejects.toThrow();
    // The three failed operations each tried an opening of their own. The survey counts as pending
    // although it exists only in memory, and 'storage' says why.
    expect(snapshot(outbox)).toEqual({ pending: 1, failed: 0, sending: false, issue: 'storage' });
    expect(outbox.isLoaded()).toBe(false);
    expect(opened).toHaveLength(3);

    mkdirSync(folder);
    await outbox.enqueueSurvey(makeSurvey(2));
    expect(snapshot(outbox)).toEqual({ pending: 2, failed: 0, sending: false, issue: null });
    // Survey 1 is written first although the call was for survey 2, so the rows keep the order in
    // which customers answered.
    expect(rows(folder).map((r) => r.client_uuid)).toEqual([makeSurvey(1).client_uuid, makeSurvey(2).client_uuid]);
    await outbox.loadOutbox();
    // The fourth opening succeeded while survey 2 was being stored, so this load finds the work
    // done and opens nothing.
    expect(opened).toHaveLength(4);
    token.value = 'tok-1';
    await outbox.flushOutbox();
    expect(batches().map((call) => items(call).map((item) => item.client_uuid))).toEqual([
      [makeSurvey(1).client_uuid, makeSurvey(2).client_uuid],
    ]);
  });

  it('shares one attempt between callers that arrive while it runs', async () => {
    const { outbox, opened } = setup({ folder: join(dir, 'missing') });
    // All three are called before the first can fail, so they wait on one attempt and are rejected
    // together. `allSettled` collects the outcomes where `Promise.all` would stop at the first.
    const outcomes = await Promise.allSettled([outbox.loadOutbox(), outbox.enqueueSurvey(makeSurvey(1)), outbox.flushOutbox()]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(opened).toHaveLength(1);
  });

  it('runs the legacy import again when it was what failed', async () => {
    const kv = memoryKeyValueStore({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([{ payload: makeSurvey(7, 'legacy'), queuedAt: 5 }]),
    });
    // Reading the key-value store now throws. The database itself opens, so the import of the
    // legacy list is the step that fails.
    kv.failing.get = true;
    const { outbox } = setup({ kv });
    await expect(outbox.loadOutbox()).rejects.toThrow('store unavailable');
    kv.failing.get = false;
    // The pass first repeats the failed start, imports the survey and then sends it. The legacy
    // entry is gone afterwards, so a later start cannot import it again.
    await outbox.flushOutbox();
    expect(items(batches()[0]).map((item) => item.client_uuid)).toEqual(['legacy-000007']);
    expect(kv.entries.size).toBe(0);
    expect(rows()).toEqual([]);
  });
});

describe('a survey the store fails to take', () => {
  /** A store whose inserts fail (as on a full disk) for the surveys `refuses` names. */
  const failingAdds = (refuses: (uuid: string) => boolean) => (store: OutboxStore): OutboxStore => ({
    ...store,
    // Only `add` is replaced; reading, counting and deleting still reach the real store.
    add: async (record) => {
      if (refuses(record.client_uuid)) throw new Error('database or disk is full');
      return store.add(record);
    },
  });
  const uuids = (n: number[]) => n.map((i) => makeSurvey(i).client_uuid);

  it('is kept and counted, then stored ahead of the next survey and sent once with it', async () => {
    // An object, so that the closure sees the change when the test repairs the store halfway
    // through.
    const broken = { value: true };
    const { outbox } = setup({ wrapStore: failingAdds(() => broken.value) });
    await outbox.loadOutbox();
    await expect(outbox.enqueueSurvey(makeSurvey(1))).rejects.toThrow('disk is full');
    await expect(outbox.enqueueSurvey(makeSurvey(2))).rejects.toThrow('disk is full');
    // Sent from memory, but the connection drops: they stay held, uncharged.
    backend.queue('survey_submit_batch', reply.drop());
    await expect(outbox.flushOutbox()).resolves.toBeUndefined();
    expect(snapshot(outbox)).toEqual({ pending: 2, failed: 0, sending: false, issue: 'storage' });
    expect(rows()).toEqual([]);
    // The batch went out from memory although the file has no rows. The dropped connection leaves
    // it unknown whether it was accepted, so both surveys stay held.
    expect(batches().map((call) => items(call).map((item) => item.client_uuid))).toEqual([uuids([1, 2])]);

    broken.value = false;
    await outbox.enqueueSurvey(makeSurvey(3));
    expect(rows().map((r) => r.client_uuid)).toEqual(uuids([1, 2, 3]));
    expect(outbox.getPendingCount()).toBe(3);
    await outbox.flushOutbox();
    // Surveys 1 and 2 appear in both calls because the first got no answer. After the repair they
    // travel with survey 3 in one batch, not once from memory and once more from the file.
    expect(batches().map((call) => items(call).map((item) => item.client_uuid))).toEqual([uuids([1, 2]), uuids([1, 2, 3])]);
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
  });

  it('holds back none of the others while the store keeps refusing it, and goes from memory in the same pass', async () => {
    const stuck = { uuid: makeSurvey(1).client_uuid };
    // Only survey 1 is refused by the store; the others are written as usual.
    const { outbox, passLater } = setup({ wrapStore: failingAdds((uuid) => uuid === stuck.uuid) });
    await outbox.loadOutbox();
    await expect(outbox.enqueueSurvey(makeSurvey(1))).rejects.toThrow();
    await outbox.enqueueSurvey(makeSurvey(2));
    await passLater();
    // The stored survey first, then the one held in memory.
    expect(batches().map((call) => items(call).map((item) => item.client_uuid))).toEqual([uuids([2]), uuids([1])]);
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });

    // The store would take survey 1 from here on. It has been delivered already, so the next pass
    // must neither write it to the file nor send it again.
    stuck.uuid = '';
    await passLater();
    expect(batches()).toHaveLength(2);
    expect(rows()).toEqual([]);
  });

  it('keeps at most its bound in memory, giving up the oldest, and each survey once however often it is given', async () => {
    const broken = { value: true };
    const { outbox } = setup({ wrapStore: failingAdds(() => broken.value), unstoredMax: 2 });
    await outbox.loadOutbox();
    // With a bound of 2, memory goes from [1] to [1, 2], stays so when 2 is given again, and
    // becomes [2, 3] when 3 pushes out the oldest.
    for (const n of [1, 2, 2, 3]) await expect(outbox.enqueueSurvey(makeSurvey(n))).rejects.toThrow();
    expect(outbox.getPendingCount()).toBe(2);

    broken.value = false;
    await outbox.flushOutbox();
    expect(batches().map((call) => items(call).map((item) => item.client_uuid))).toEqual([uuids([2, 3])]);
    expect(outbox.getPendingCount()).toBe(0);
  });
});

describe('a store that cannot take surveys for good', () => {
  const sent = () => batches().map((call) => items(call).map((item) => item.client_uuid));
  const uuidsOf = (records: readonly { client_uuid: string }[]) => records.map((r) => r.client_uuid);

  /** A kiosk whose store breaks as the web build's does; the surveys given after are held in memory. */
  async function brokenKiosk(breakage: 'second tab' | 'site data cleared', options: Setup = {}) {
    // The breaking is done through the opener, below the store, so the store's own handling of
    // dead connections and failed openings takes part in these tests.
    const opener = breakableSqlOpener();
    const s = setup({ ...options, opener });
    if (breakage === 'second tab') {
      // The other tab holds the files: this page's first opening fails, and so does every later one.
      opener.openings = 'fail';
      await expect(s.outbox.loadOutbox()).rejects.toThrow(WEB_VFS_ERROR);
    } else {
      // This kiosk starts normally and loses its connection afterwards, unlike the second tab,
      // where not even the first opening succeeds.
      await s.outbox.loadOutbox();
      // Cleared under the open connection: it fails every statement, and so does every new one.
      opener.killOpenConnections();
      opener.openings = 'dead';
    }
    // Gives the surveys one at a time and expects each call to reject: the customer's survey is in
    // memory then, not in the file.
    const hold = async (records: readonly ReturnType<typeof makeSurvey>[]) => {
      for (const record of records) await expect(s.outbox.enqueueSurvey(record)).rejects.toThrow();
    };
    return { ...s, opener, hold };
  }

  it.each(['second tab', 'site data cleared'] as const)(
    '%s: the pass sends what memory holds in batches of 200, oldest first, with the pass token, each once, with few openings',
    async (breakage) => {
      const { outbox, opener, hold, passLater } = await brokenKiosk(breakage);
      const records = makeSurveys(450);
      await hold(records);
      expect(snapshot(outbox)).toEqual({ pending: 450, failed: 0, sending: false, issue: 'storage' });

      // Taken after the holding, since giving the surveys may have opened connections as well;
      // only the openings of the pass are compared.
      const openedBefore = opener.opened();
      const seen: ReturnType<typeof snapshot>[] = [];
      outbox.subscribeOutbox(() => seen.push(snapshot(outbox)));
      // The store's failure still reaches the caller, once the held surveys have gone.
      await expect(passLater()).rejects.toThrow(breakage === 'second tab' ? WEB_VFS_ERROR : WEB_FINALIZE_ERROR);
      expect(batches().map((call) => items(call).length)).toEqual([OUTBOX_BATCH_SIZE, OUTBOX_BATCH_SIZE, 50]);
      expect(sent().flat()).toEqual(uuidsOf(records));
      expect(batches().every((call) => (call.body as { p_token: string }).p_token === 'tok-1')).toBe(true);
      expect(items(batches()[0])[0]).toEqual(makeSurvey(0));
      // With nothing left in memory there is nothing at risk, so the issue clears even though the
      // store is still broken.
      expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
      expect(seen.at(-1)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
      // One opening for the whole pass, not one per survey held.
      expect(opener.opened() - openedBefore).toBe(1);

      // The pass may still reject over the broken store, which is not the point here; what counts
      // is that delivered surveys are not sent again.
      await passLater().catch(() => undefined);
      expect(batches()).toHaveLength(3);
    },
  );

  it('stores what it holds in a new connection once one works again, and sends it from the file', async () => {
    const opener = breakableSqlOpener();
    // Without a token no pass can send anything, so the rows show purely what was stored.
    const { outbox } = setup({ opener, token: null });
    await outbox.enqueueSurvey(makeSurvey(0));
    // Kills the connection in use but leaves new openings working, unlike the cleared site data
    // above.
    opener.killOpenConnections();
    await expect(outbox.enqueueSurvey(makeSurvey(1))).rejects.toThrow(WEB_FINALIZE_ERROR);
    expect(snapshot(outbox)).toMatchObject({ pending: 2, issue: 'storage' });
    // The dead connection is given up; the next operation opens a new one on the same file.
    await outbox.enqueueSurvey(makeSurvey(2));
    // Survey 0 was in the file before the break and survey 1 waited in memory. Both come before
    // survey 2, whose call opened the new connection.
    expect(rows().map((r) => r.client_uuid)).toEqual(uuidsOf(makeSurveys(3)));
    expect(snapshot(outbox)).toEqual({ pending: 3, failed: 0, sending: false, issue: null });
  });

  it('keeps the ones the back end refuses for good set aside in memory: counted, not sent again, until staff retry or discard them', async () => {
    const { outbox, hold, passLater } = await brokenKiosk('second tab');
    const records = makeSurveys(5);
    await hold(records);
    // `slice(1, 3)` names the surveys at index 1 and 2; the other three of the five are delivered.
    backend.queue('survey_submit_batch', reply.json({ status: 'ok', invalidUuids: uuidsOf(records.slice(1, 3)) }));
    await passLater().catch(() => undefined);
    // The two refused surveys exist only in memory, so 'storage' remains even with nothing
    // pending.
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 2, sending: false, issue: 'storage' });
    await passLater().catch(() => undefined);
    expect(sent()).toEqual([uuidsOf(records)]);

    // The call may reject because the store is broken, but it must requeue the surveys in memory
    // all the same, as the polls below show.
    await outbox.retryFailed().catch(() => undefined);
    await expect.poll(() => outbox.getFailedCount()).toBe(0);
    await expect.poll(() => sent()).toEqual([uuidsOf(records), uuidsOf(records.slice(1, 3))]);
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });

    await hold([makeSurvey(9)]);
    backend.queue('survey_submit_batch', reply.json({ status: 'ok', invalidUuids: [makeSurvey(9).client_uuid] }));
    await passLater().catch(() => undefined);
    expect(outbox.getFailedCount()).toBe(1);
    await outbox.discardFailed().catch(() => undefined);
    expect(snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
    await passLater().catch(() => undefined);
    // Three calls in all: the five, the two retried and survey 9. After the discard nothing was
    // left to send.
    expect(batches()).toHaveLength(3);
  });

  it('charges no attempt for time-outs, sets one aside at its twelfth coded refusal alone, and the hourly requeue sends it again', async () => {
    const { outbox, hold, passLater } = await brokenKiosk('site data cleared', { timeoutMs: 40 });
    // First the time-outs, 12 + 2 of them, which leave the held survey uncharged just as they do a
    // stored one.
    backend.answer('survey_submit_batch', reply.hang());
    await hold([makeSurvey(1)]);
    for (let i = 0; i < OUTBOX_MAX_ATTEMPTS + 2; i++) await passLater().catch(() => undefined);
    expect(batches()).toHaveLength(OUTBOX_MAX_ATTEMPTS + 2);
    expect(snapshot(outbox)).toMatchObject({ pending: 1, failed: 0 });

    backend.answer('survey_submit_batch', reply.pgError(400, { code: 'P0001', message: 'x' }));
    // Eleven coded refusals, one short of the limit; the pass after the check is the twelfth.
    for (let i = 1; i < OUTBOX_MAX_ATTEMPTS; i++) await passLater().catch(() => undefined);
    expect(snapshot(outbox)).toMatchObject({ pending: 1, failed: 0 });
    await passLater().catch(() => undefined);
    expect(snapshot(outbox)).toMatchObject({ pending: 0, failed: 1, issue: 'storage' });
    await passLater().catch(() => undefined);
    // 14 timed-out calls and 12 refused ones make 26. The pass just before added none, since the
    // survey was already set aside.
    expect(batches()).toHaveLength(2 * OUTBOX_MAX_ATTEMPTS + 2);

    backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
    // Starts a pass of its own, which brings the calls to 27. `passLater` is not needed for it.
    await outbox.requeueRefused().catch(() => undefined);
    await expect.poll(() => snapshot(outbox)).toEqual({ pending: 0, failed: 0, sending: false, issue: null });
    expect(batches()).toHaveLength(2 * OUTBOX_MAX_ATTEMPTS + 3);
  });

  it('splits a batch refused for one survey it cannot take: the others are delivered within three passes', async () => {
    const { outbox, hold, passLater } = await brokenKiosk('second tab');
    const records = makeSurveys(40);
    records[7] = makePoisonedSurvey(7);
    records[29] = makePoisonedSurvey(29);
    refusePoisonedBatches();
    await hold(records);
    // The same three steps as for stored surveys: the whole 40, two halves of 20, then one by one.
    // Splitting has to work on memory alone, because this store has never opened.
    for (let i = 0; i < 3; i++) await passLater().catch(() => undefined);
    expect(accepted().sort()).toEqual(uuidsOf(records.filter((r) => !isPoisoned(r))).sort());
    expect(snapshot(outbox)).toEqual({ pending: 2, failed: 0, sending: false, issue: 'storage' });
    expect(batches().map((call) => items(call).length).slice(0, 3)).toEqual([40, 20, 20]);
  });

  it('sends the held ones in the pass whose stored ones the back end keeps refusing, and stores one set aside as it was', async () => {
    const refuses = { uuid: makeSurvey(1, 'held').client_uuid };
    const wrapStore = (store: OutboxStore): OutboxStore => ({
      ...store,
      add: async (record) => {
        if (record.client_uuid === refuses.uuid) throw new Error('database or disk is full');
        return store.add(record);
      },
    });
    refusePoisonedBatches();
    // The three poisoned rows are inserted directly, so the wrapped `add`, which refuses only the
    // held survey, plays no part in storing them.
    const { outbox } = await storedRaw([makePoisonedSurvey(0), makePoisonedSurvey(1), makePoisonedSurvey(2)], { wrapStore });
    await expect(outbox.enqueueSurvey(makeSurvey(1, 'held'))).rejects.toThrow('disk is full');
    await outbox.flushOutbox();
    // The three stored are refused, which ends them for this pass, not the pass.
    expect(sent()).toEqual([
      uuidsOf([makePoisonedSurvey(0), makePoisonedSurvey(1), makePoisonedSurvey(2)]),
      [makeSurvey(1, 'held').client_uuid],
    ]);
    // The held survey has been delivered, which clears 'storage'; the 3 still pending are in the
    // file.
    expect(snapshot(outbox)).toEqual({ pending: 3, failed: 0, sending: false, issue: null });

    // One refused for good while held is stored set aside once the store takes it.
    refuses.uuid = makeSurvey(2, 'held').client_uuid;
    await expect(outbox.enqueueSurvey(makeSurvey(2, 'held'))).rejects.toThrow('disk is full');
    // Copied because `refuses.uuid` changes below, while the scripted answer is worked out at the
    // time of each call.
    const refusedForGood = refuses.uuid;
    backend.answer('survey_submit_batch', (call) => {
      const sentNow = (call.body as { p_items: { client_uuid: string }[] }).p_items;
      // The stored rows go on being refused whole, so the 'invalid' verdict can reach only the
      // batch with the held survey.
      if (sentNow.some(isPoisoned)) return reply.pgError(400, POISON_ERROR);
      return reply.json({ status: 'ok', invalidUuids: [refusedForGood] });
    });
    await outbox.flushOutbox();
    expect(outbox.getFailedCount()).toBe(1);
    refuses.uuid = '';
    // Storing survey 3 first writes what memory holds. Survey 2 goes into the file with its
    // verdict, not as pending, or the next pass would send it again.
    await outbox.enqueueSurvey(makeSurvey(3, 'held'));
    expect(rows().find((r) => r.client_uuid === makeSurvey(2, 'held').client_uuid)).toMatchObject({ reason: 'invalid' });
    expect(snapshot(outbox)).toMatchObject({ failed: 1, issue: null });
  });
});
