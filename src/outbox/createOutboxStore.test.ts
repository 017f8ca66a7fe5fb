/*
 * Exercises the SQLite outbox store through its own operations on real database files, with an
 * in-memory key-value store and a clock set by hand. Each test gets a fresh temporary directory
 * and an empty list of connections; setup builds a store around both, and ready also runs init on
 * it. Results are checked twice over: by what the store returns, and by raw queries on the
 * connection opened last. Two stores built in one test share the directory and so the same
 * database file, which is how a restart of the program is played out. Failures come from queued
 * errors, from SQLite triggers and from pages broken on disk.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeSurvey, makeSurveys } from '@testkit/surveyFixtures';
import { STORAGE_KEYS } from '../core/storageKeys';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { damageLeafPages, ROW_FILLING_A_PAGE_BYTES, writeNoDatabase } from '@testkit/damageSqliteFile';
import { deleteNodeDatabase, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import type { OpenDatabase, SqlDatabase } from '../platform/platformTypes';
import {
  createOutboxStore,
  isDamagedDatabaseError,
  NO_INIT_MESSAGE,
  OUTBOX_DB_NAME,
  placeholders,
  UNREADABLE_REASON,
  type OutboxStore,
} from './createOutboxStore';

/**
 * One table row as SQLite returns it. A null failed_at means the survey is pending; a time there
 * means it was set aside, with reason saying why. The store's pending() shows neither of these two
 * columns, so tests read them raw.
 */
interface Row {
  client_uuid: string;
  payload: string;
  queued_at: number;
  attempts: number;
  failed_at: number | null;
  reason: string | null;
}

/**
 * Lasts for one test. Calling setup or ready twice within a test reaches the same file, since the
 * directory changes only between tests.
 */
let dir: string;
/**
 * Connections in the order they were opened, including ones closed since. The last is the current
 * one, and the length tells how often the store opened the file.
 */
let handles: SqlDatabase[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-store-'));
  handles = [];
});

afterEach(async () => {
  // Some handles are already closed by the test or given up by the store, so an error from a
  // second close is ignored. Closing comes before the directory is removed because some systems
  // refuse to delete a file that is still open.
  for (const handle of handles) await handle.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a store without opening anything, for tests that act before init or make the opening
 * fail. The returned helpers look at the same file as the store but bypass its operations.
 */
function setup(kvInitial: Record<string, string> = {}) {
  const kv = memoryKeyValueStore(kvInitial);
  // An object and not a plain number, so that a test can move the time after the store has been
  // created; the store reads it afresh through now().
  const clock = { now: 1_000 };
  // What the next openings and removals of the file do, in turn: fail with an error, or not (null).
  const failNext = { open: [] as (Error | null)[], delete: [] as (Error | null)[] };
  // Names whose removal was let through. A removal refused by failNext never gets here, so an
  // empty list shows that the file was left alone.
  const deleted: string[] = [];
  const openDatabase: OpenDatabase = async (name) => {
    // An empty queue yields undefined and the opening goes ahead as normal. A queued null also
    // lets it go ahead but uses up one turn, so [null, error] fails the second opening and not the
    // first.
    const failure = failNext.open.shift();
    if (failure) throw failure;
    const handle = await openNodeDatabase(join(dir, name));
    handles.push(handle);
    return handle;
  };
  const deleteDatabase = async (name: string) => {
    // The failure is thrown before anything is recorded or deleted, so a refused removal leaves
    // the file as it was.
    const failure = failNext.delete.shift();
    if (failure) throw failure;
    deleted.push(name);
    await deleteNodeDatabase(join(dir, name));
  };
  const store = createOutboxStore({ openDatabase, deleteDatabase, keyValueStore: kv, now: () => clock.now });
  // Looks up the newest connection at each call, because the store replaces its connection after a
  // failure or after rebuilding the file. A handle kept from before such a change would be a
  // closed one.
  const db = () => {
    const handle = handles.at(-1);
    if (!handle) throw new Error('no database opened');
    return handle;
  };
  // Sorted by identifier as text, to give the expectations a fixed order whatever the order of
  // insertion; '0' comes before '12'.
  const rows = () => db().getAll<Row>('SELECT * FROM outbox ORDER BY client_uuid');
  const row = async (uuid: string) => (await rows()).find((r) => r.client_uuid === uuid);
  return { store, kv, clock, db, rows, row, failNext, deleted };
}

/**
 * The usual start for a test: init has opened the file, created the table if needed and imported
 * the older lists given in kvInitial.
 */
async function ready(kvInitial: Record<string, string> = {}) {
  const s = setup(kvInitial);
  await s.store.init();
  return s;
}

/** Puts `count` rows in straight through SQLite, for the tests that need many. */
async function seed(db: SqlDatabase, uuids: string[], attempts = 0) {
  // Works in parts of 400 rows, which bind 1,600 values per statement and stay below SQLite's
  // limit. queued_at runs on across parts: the first row of the second part has i = 400 and j = 0,
  // so it gets 400. The payload holds just the identifier, which is not a full survey.
  await db.transaction(async (tx) => {
    for (let i = 0; i < uuids.length; i += 400) {
      const part = uuids.slice(i, i + 400);
      await tx.run(
        `INSERT INTO outbox (client_uuid, payload, queued_at, attempts) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
        part.flatMap((uuid, j) => [uuid, JSON.stringify({ client_uuid: uuid }), i + j, attempts]),
      );
    }
  });
}

describe('opening', () => {
  it('creates the file with the table and index, in WAL mode with full syncs', async () => {
    const { db } = await ready();
    expect(await db().getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports the level as a number, and 2 is FULL: in WAL mode the log is then synced at
    // each commit, so a survey reported as stored survives a power loss.
    expect(await db().getFirst('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    const columns = await db().getAll<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'PRAGMA table_info(outbox)',
    );
    // dflt_value is the SQL text of the default, hence the string '0' for an integer column. The
    // table is kept as it stands when it exists already, so a change to these columns does not
    // reach files created earlier.
    expect(columns.map(({ name, type, notnull, dflt_value, pk }) => [name, type, notnull, dflt_value, pk])).toEqual([
      ['client_uuid', 'TEXT', 1, null, 1],
      ['payload', 'TEXT', 1, null, 0],
      ['queued_at', 'INTEGER', 1, null, 0],
      ['attempts', 'INTEGER', 1, '0', 0],
      ['failed_at', 'INTEGER', 0, null, 0],
      ['reason', 'TEXT', 0, null, 0],
    ]);
    const indexed = await db().getAll<{ name: string }>('PRAGMA index_info(outbox_pending_idx)');
    // The column order matters: with failed_at first, the pending rows (null) lie together in the
    // index, already sorted by queued_at.
    expect(indexed.map((c) => c.name)).toEqual(['failed_at', 'queued_at']);
    expect(handles).toHaveLength(1);
    expect(join(dir, OUTBOX_DB_NAME)).toContain('almacor-survey.db');
  });

  it('opens once, however often and however concurrently init is called', async () => {
    const { store } = setup();
    // The second call starts while the first is still opening, so both must share one opening; the
    // third comes after it is done. A second connection would show up as a second handle.
    await Promise.all([store.init(), store.init()]);
    await store.init();
    expect(handles).toHaveLength(1);
  });

  it('keeps an existing table and its rows', async () => {
    const first = await ready();
    await first.store.add(makeSurvey(1));
    // The first connection is closed before a new store opens the same file, as at a restart.
    await first.db().close();
    const again = await ready();
    expect(await again.store.counts()).toEqual({ pending: 1, failed: 0 });
  });

  it.each<[string, (store: OutboxStore) => Promise<unknown>]>([
    ['add', (s) => s.add(makeSurvey(1))],
    ['pending', (s) => s.pending(10)],
    ['counts', (s) => s.counts()],
    ['remove', (s) => s.remove(['a'])],
    ['bumpAttempts', (s) => s.bumpAttempts(['a'], 12)],
    ['markFailed', (s) => s.markFailed(['a'], 'invalid')],
    ['requeueFailed', (s) => s.requeueFailed()],
    ['clearFailed', (s) => s.clearFailed()],
  ])('%s before init fails with "outbox: falta init()"', async (_label, operation) => {
    // The operation must return a rejected promise. A synchronous throw would escape before expect
    // could see it and fail the test.
    await expect(operation(setup().store)).rejects.toThrow(NO_INIT_MESSAGE);
  });

  it('takes empty lists before init without failing', async () => {
    const { store } = setup();
    // Nothing to do means no connection is needed, so callers can pass an empty list at any time
    // without checking it first.
    await expect(store.remove([])).resolves.toBeUndefined();
    await expect(store.markFailed([], 'invalid')).resolves.toBeUndefined();
    await expect(store.bumpAttempts([], 12)).resolves.toBeUndefined();
  });
});

describe('rows', () => {
  it('an empty table has no counts and no pending rows', async () => {
    const { store } = await ready();
    expect(await store.counts()).toEqual({ pending: 0, failed: 0 });
    expect(await store.pending(200)).toEqual([]);
  });

  it('hands out pending rows oldest first, up to the limit, with the record as it was stored', async () => {
    const { store, clock } = await ready();
    // Stored in the order 300, 100, 200, so neither insertion order nor its reverse gives the
    // expected result. Sorting by time and cutting at two leaves out the survey queued at 300.
    clock.now = 300;
    await store.add(makeSurvey(3));
    clock.now = 100;
    await store.add(makeSurvey(1));
    clock.now = 200;
    await store.add(makeSurvey(2));
    const entries = await store.pending(2);
    expect(entries).toEqual([
      { payload: makeSurvey(1), queuedAt: 100, attempts: 0 },
      { payload: makeSurvey(2), queuedAt: 200, attempts: 0 },
    ]);
  });

  it('returns both of two surveys queued in the same millisecond', async () => {
    const { store } = await ready();
    await store.add(makeSurvey(1));
    await store.add(makeSurvey(2));
    // The clock stands still at 1,000, so both rows carry the same queued_at and their order is
    // open; the identifiers are sorted before comparing. The time must not serve as a key, or one
    // of the two would be lost.
    const uuids = (await store.pending(10)).map((e) => e.payload.client_uuid).sort();
    expect(uuids).toEqual([makeSurvey(1).client_uuid, makeSurvey(2).client_uuid]);
  });

  it.each(['pending', 'failed'])('ignores a survey whose client_uuid is already stored (%s)', async (state) => {
    const { store, clock, row } = await ready();
    const original = makeSurvey(1);
    await store.add(original);
    // One counted attempt makes a reset visible: if the second add replaced the row, attempts
    // would fall back to 0, queued_at would become 9,999 and the rating 'bad'. For a row set
    // aside, the comparison also shows that adding it again does not requeue it.
    await store.bumpAttempts([original.client_uuid], 12);
    if (state === 'failed') await store.markFailed([original.client_uuid], 'invalid');
    const before = await row(original.client_uuid);
    clock.now = 9_999;
    await store.add({ ...original, rating: 'bad' });
    expect(await row(original.client_uuid)).toEqual(before);
  });

  it('sets aside the rows it cannot read as a survey and hands out the others, reading on past a page of them', async () => {
    const { store, clock, db, row } = await ready();
    const surveys = makeSurveys(7);
    for (const survey of surveys) {
      clock.now += 10;
      await store.add(survey);
    }
    // One sample for each way to be unreadable: broken JSON, then valid JSON that is null, a
    // string or an array, and last an object without a client_uuid.
    const damaged = ['{"client_uuid":', 'null', '"texto"', '[1, 2]', '{"rating":"good"}'];
    for (const [i, payload] of damaged.entries()) {
      await db().run('UPDATE outbox SET payload = ? WHERE client_uuid = ?', [payload, surveys[i]!.client_uuid]);
    }
    // A new time, to tell when the damaged rows were set aside. With pages of three, rows 0 to 2
    // are all damaged and rows 3 to 5 yield one survey, which is returned alone. A result shorter
    // than the limit therefore does not mean that the queue is empty: survey 6 is still waiting.
    clock.now = 9_000;
    // Its first page is nothing but damaged rows; the second has one survey it can hand out.
    expect((await store.pending(3)).map((entry) => entry.payload)).toEqual([surveys[5]]);
    // Survey 5 is handed out a second time, because reading does not take a row out of the queue;
    // it stays until it is removed, settled or set aside.
    expect((await store.pending(10)).map((entry) => entry.payload)).toEqual(surveys.slice(5));
    expect(await store.counts()).toEqual({ pending: 2, failed: 5 });
    expect(await row(surveys[0]!.client_uuid)).toMatchObject({ failed_at: 9_000, reason: UNREADABLE_REASON });
  });

  it('removes and sets aside listed rows only, and counts both kinds', async () => {
    const { store, clock, row } = await ready();
    for (const survey of makeSurveys(5)) await store.add(survey);
    const [a, b, c] = makeSurveys(3).map((s) => s.client_uuid) as [string, string, string];
    clock.now = 5_000;
    // An identifier that is not in the table is passed over without an error, and the others in
    // the list are still handled.
    await store.markFailed([a, 'nobody'], 'invalid');
    await store.remove([b, c]);
    expect(await store.counts()).toEqual({ pending: 2, failed: 1 });
    expect(await row(a)).toMatchObject({ failed_at: 5_000, reason: 'invalid' });
    expect(await row(b)).toBeUndefined();
  });

  it('settles an accepted batch in one commit: its invalid rows set aside, the rest deleted, other rows untouched', async () => {
    const { store, clock, db, row, rows } = await ready();
    for (const survey of makeSurveys(5)) await store.add(survey);
    const [a, b, c, d, e] = makeSurveys(5).map((s) => s.client_uuid) as [string, string, string, string, string];
    await store.markFailed([d], 'server');
    clock.now = 6_000;
    let commits = 0;
    const counting = db();
    const transaction = counting.transaction.bind(counting);
    // Replaces the method on the very object the store holds, so the store's own transactions are
    // counted. The original is bound first because it may depend on its receiver.
    counting.transaction = (body) => {
      commits += 1;
      return transaction(body);
    };
    // A batch that names a row already set aside (d) and one that is not in the table.
    expect(await store.settleBatch([a, b, c, d, 'nobody'], [b, d, 'nobody'])).toEqual({ removed: 2, setAside: 1 });
    // Traced by row: a and c are deleted, which gives removed 2; b is set aside, which gives
    // setAside 1; d was set aside before, so it keeps its reason 'server' and counts as neither.
    // The row e was not in the batch and stays pending.
    expect(commits).toBe(1);
    expect(await row(b)).toMatchObject({ failed_at: 6_000, reason: 'invalid' });
    expect(await row(d)).toMatchObject({ reason: 'server' });
    expect((await rows()).map((r) => r.client_uuid).sort()).toEqual([b, d, e].sort());
    // Nothing refused: one statement, which commits by itself.
    expect(await store.settleBatch([e], [])).toEqual({ removed: 1, setAside: 0 });
    expect(commits).toBe(1);
    expect(await store.settleBatch([], [a])).toEqual({ removed: 0, setAside: 0 });
  });

  it('rolls an accepted batch back whole when a part of it fails', async () => {
    const { store, db, rows } = await ready();
    for (const survey of makeSurveys(3)) await store.add(survey);
    const [a, b] = makeSurveys(2).map((s) => s.client_uuid) as [string, string];
    // The trigger refuses each delete, so the batch fails at b while a is to be set aside. It is
    // stored in the database file and outlasts the connection.
    await db().exec("CREATE TRIGGER refuse BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await expect(store.settleBatch([a, b], [a])).rejects.toThrow('disk I/O error');
    // The failure gave its connection up; the next operation opens one on the same file.
    expect(await store.counts()).toEqual({ pending: 3, failed: 0 });
    // A null failed_at on the first survey shows that setting it aside was undone along with the
    // failed delete.
    expect((await rows()).map((r) => [r.client_uuid, r.failed_at])).toEqual(makeSurveys(3).map((s) => [s.client_uuid, null]));
  });

  it('counts attempts and sets aside at the maximum, pending rows only', async () => {
    const { store, clock, db, row } = await ready();
    await seed(db(), ['at11', 'at10', 'failed']);
    await db().run("UPDATE outbox SET attempts = 11 WHERE client_uuid = 'at11'");
    await db().run("UPDATE outbox SET attempts = 10 WHERE client_uuid = 'at10'");
    await db().run("UPDATE outbox SET attempts = 20, failed_at = 1, reason = 'invalid' WHERE client_uuid = 'failed'");
    clock.now = 7_777;
    // With a maximum of 12, the row at 11 reaches 12 and is set aside, while the row at 10 is
    // listed twice but counted once and ends at 11. The row that had failed already goes from 20
    // to 21 but keeps its old time and reason, since only pending rows are set aside here.
    await store.bumpAttempts(['at11', 'at10', 'failed', 'at10'], 12);
    expect(await row('at11')).toMatchObject({ attempts: 12, failed_at: 7_777, reason: 'server' });
    expect(await row('at10')).toMatchObject({ attempts: 11, failed_at: null, reason: null });
    expect(await row('failed')).toMatchObject({ attempts: 21, failed_at: 1, reason: 'invalid' });
  });

  it('counts no attempt when setting aside fails: both statements commit or neither', async () => {
    const { store, db, row } = await ready();
    await seed(db(), ['x'], 11);
    // Fires just for updates that name failed_at, so the attempt count goes through and the step
    // after it fails. That is the case where a half-done change would be left behind without a
    // shared transaction.
    await db().exec(
      "CREATE TRIGGER refuse_set_aside BEFORE UPDATE OF failed_at ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(store.bumpAttempts(['x'], 12)).rejects.toThrow('disk I/O error');
    // Comes before the raw read on purpose: the failed operation gave up its connection, and this
    // call opens the one that row() then reads through.
    expect(await store.counts()).toEqual({ pending: 1, failed: 0 });
    expect(await row('x')).toMatchObject({ attempts: 11, failed_at: null });
    await db().exec('DROP TRIGGER refuse_set_aside');
    await store.bumpAttempts(['x'], 12);
    expect(await row('x')).toMatchObject({ attempts: 12, reason: 'server' });
  });

  it('requeues by reason or all, and clears failed rows only', async () => {
    const { store } = await ready();
    for (const survey of makeSurveys(4)) await store.add(survey);
    const [a, b, c] = makeSurveys(3).map((s) => s.client_uuid) as [string, string, string];
    // A maximum of 1 sets the survey aside at its first attempt, with the reason 'server'.
    // Requeuing by that reason then brings back a and c and leaves b, hence 3 pending and 1
    // failed.
    await store.bumpAttempts([a], 1);
    await store.markFailed([b], 'invalid');
    await store.markFailed([c], 'server');
    await store.requeueFailed('server');
    expect(await store.counts()).toEqual({ pending: 3, failed: 1 });
    // Requeuing also sets the attempts back to 0; otherwise the next refusal would set the survey
    // aside again at once.
    expect((await store.pending(10)).find((e) => e.payload.client_uuid === a)?.attempts).toBe(0);
    await store.markFailed([a], 'server');
    await store.requeueFailed('');
    expect(await store.counts()).toEqual({ pending: 4, failed: 0 });
    await store.markFailed([a, b], 'invalid');
    await store.clearFailed();
    expect(await store.counts()).toEqual({ pending: 2, failed: 0 });
  });

  it('handles lists longer than SQLite binds in one statement', async () => {
    const { store, db } = await ready();
    // Each row starts at 11 attempts, so a single bump to 12 sets it aside. Any row missed by the
    // splitting would still count as pending.
    const real = Array.from({ length: 1_500 }, (_, i) => `u${i}`);
    await seed(db(), real, 11);
    // More identifiers than even a modern build (32766) takes in one statement.
    const many = [...real, ...Array.from({ length: 40_000 }, (_, i) => `missing-${i}`)];
    await store.bumpAttempts(many, 12);
    expect(await store.counts()).toEqual({ pending: 0, failed: 1_500 });
    await store.requeueFailed();
    // Reversed so that the 1,500 real identifiers come last, behind 34,500 unknown ones. Handling
    // just the first part of the list would set none of them aside.
    await store.markFailed(many.slice(0, 36_000).reverse(), 'invalid');
    expect(await store.counts()).toEqual({ pending: 0, failed: 1_500 });
    await store.requeueFailed();
    await store.remove(many);
    expect(await store.counts()).toEqual({ pending: 0, failed: 0 });
  });

  it('binds survey identifiers and texts as values, never as SQL', async () => {
    const { store, rows, db } = await ready();
    // Texts with quotes and SQL in them, one for each kind of list operation below: setting aside,
    // counting an attempt and removing. If one were pasted into a statement, the table would be
    // gone or the counts would differ.
    const hostile = ["x'); DROP TABLE outbox; --", 'a" OR 1=1 --', "', '', 0); DELETE FROM outbox; --"];
    for (const uuid of hostile) await store.add({ ...makeSurvey(1), client_uuid: uuid, ticket_ref: uuid });
    expect((await rows()).map((r) => r.client_uuid).sort()).toEqual([...hostile].sort());
    await store.markFailed([hostile[0]!], "invalid'; DROP TABLE outbox; --");
    await store.bumpAttempts([hostile[1]!], 12);
    await store.remove([hostile[2]!]);
    expect(await store.counts()).toEqual({ pending: 1, failed: 1 });
    expect((await rows()).find((r) => r.client_uuid === hostile[0])?.reason).toBe("invalid'; DROP TABLE outbox; --");
    // Asks the schema itself, so a dropped table shows up as 0.
    expect(await db().getFirst("SELECT count(*) AS n FROM sqlite_master WHERE name = 'outbox'")).toEqual({ n: 1 });
  });

  it('builds placeholder lists', () => {
    expect(placeholders(3)).toBe('?, ?, ?');
    expect(placeholders(1)).toBe('?');
  });
});

describe('legacy import', () => {
  // An entry in the shape of the older lists. The extra members are spread last and so can add to
  // or replace the others; without a failedAt the entry is pending. Two attempts, not 0, show that
  // the count is carried over.
  const pendingEntry = (n: number, extra: Record<string, unknown> = {}) => ({
    payload: makeSurvey(n, 'legacy'),
    queuedAt: 500 + n,
    attempts: 2,
    ...extra,
  });

  it('moves both lists into the table, pending or failed by failedAt, and removes them', async () => {
    // Each list holds one entry of the other kind: 2 has a failedAt in the pending list, and 4 has
    // none in the failed list. The state follows the entry's own failedAt, not the list it was
    // found in.
    const { rows, kv } = await ready({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([pendingEntry(1), pendingEntry(2, { failedAt: 900, reason: 'invalid' })]),
      [STORAGE_KEYS.legacyOutboxFailed]: JSON.stringify([pendingEntry(3, { failedAt: 901, reason: 'server' }), pendingEntry(4)]),
    });
    expect((await rows()).map(({ client_uuid, payload, queued_at, attempts, failed_at, reason }) => [
      client_uuid,
      JSON.parse(payload),
      queued_at,
      attempts,
      failed_at,
      reason,
    ])).toEqual([
      ['legacy-000001', makeSurvey(1, 'legacy'), 501, 2, null, null],
      ['legacy-000002', makeSurvey(2, 'legacy'), 502, 2, 900, 'invalid'],
      ['legacy-000003', makeSurvey(3, 'legacy'), 503, 2, 901, 'server'],
      ['legacy-000004', makeSurvey(4, 'legacy'), 504, 2, null, null],
    ]);
    expect(kv.entries.size).toBe(0);
  });

  it.each<[string, string]>([
    ['an empty list', '[]'],
    ['text that is not JSON', '[{"payload":'],
    ['an object', JSON.stringify({ payload: makeSurvey(1) })],
    ['a number', '42'],
    ['null', 'null'],
  ])('imports nothing from %s and removes the key', async (_label, text) => {
    // Content that can never be imported is removed too, so that it is not read again at each
    // opening.
    const { store, kv } = await ready({ [STORAGE_KEYS.legacyOutbox]: text });
    expect(await store.counts()).toEqual({ pending: 0, failed: 0 });
    expect(kv.entries.has(STORAGE_KEYS.legacyOutbox)).toBe(false);
  });

  it('leaves an empty value where it is', async () => {
    const { kv } = await ready({ [STORAGE_KEYS.legacyOutbox]: '' });
    expect(kv.entries.get(STORAGE_KEYS.legacyOutbox)).toBe('');
  });

  it('drops elements that name no survey and keeps the others', async () => {
    // Arrays are not unpacked, neither as an element nor as a payload, so surveys 8 and 9 are
    // dropped although they are whole inside. An identifier that is a boolean or an object is not
    // turned into text.
    const { rows, kv } = await ready({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([
        null,
        7,
        'text',
        [pendingEntry(9)],
        {},
        { payload: null },
        { payload: [makeSurvey(8)] },
        { payload: { rating: 'good' } },
        { payload: { client_uuid: '' } },
        { payload: { client_uuid: true } },
        { payload: { client_uuid: { id: 1 } } },
        pendingEntry(1),
      ]),
    });
    expect((await rows()).map((r) => r.client_uuid)).toEqual(['legacy-000001']);
    expect(kv.entries.size).toBe(0);
  });

  it('keeps a survey whose client_uuid is a number, as its text, and can send and remove it', async () => {
    const { store, rows, kv } = await ready({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([
        { payload: { ...makeSurvey(1), client_uuid: 12 }, queuedAt: 5 },
        { payload: { ...makeSurvey(2), client_uuid: 0 }, queuedAt: 6, failedAt: 7, reason: 'invalid' },
      ]),
    });
    // The number becomes text in the column and in the payload alike. If the two differed, the
    // identifier handed out by pending() would not match its row when the batch is settled. The 0
    // checks that a falsy number is not taken for a missing one.
    expect((await rows()).map((r) => [r.client_uuid, JSON.parse(r.payload).client_uuid, r.failed_at])).toEqual([
      ['0', '0', 7],
      ['12', '12', null],
    ]);
    expect(kv.entries.size).toBe(0);
    expect((await store.pending(10)).map((e) => e.payload)).toEqual([{ ...makeSurvey(1), client_uuid: '12' }]);
    await store.settleBatch(['12'], []);
    expect(await store.counts()).toEqual({ pending: 0, failed: 1 });
  });

  it('gives missing or wrongly typed members their defaults', async () => {
    const s = await ready({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([
        { payload: makeSurvey(1, 'legacy') },
        { payload: makeSurvey(2, 'legacy'), queuedAt: 'yesterday', attempts: -3, failedAt: '1', reason: 5 },
        { payload: makeSurvey(3, 'legacy'), attempts: true, failedAt: 77 },
      ]),
    });
    // A missing or non-numeric queuedAt becomes the time of the import, 1,000, and a negative or
    // boolean attempts becomes 0. The text '1' is no failure time, so survey 2 stays pending,
    // while survey 3 counts as failed even without a reason.
    expect((await s.rows()).map(({ client_uuid, queued_at, attempts, failed_at, reason }) => [
      client_uuid,
      queued_at,
      attempts,
      failed_at,
      reason,
    ])).toEqual([
      ['legacy-000001', 1_000, 0, null, null],
      ['legacy-000002', 1_000, 0, null, null],
      ['legacy-000003', 1_000, 0, 77, null],
    ]);
  });

  it('leaves a survey already in the table unchanged', async () => {
    const first = await ready();
    await first.store.add(makeSurvey(1, 'legacy'));
    const before = await first.row('legacy-000001');
    await first.db().close();
    const again = await ready({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([pendingEntry(1, { failedAt: 3, reason: 'invalid' })]),
    });
    // The row in the table wins over the imported entry, just as with add: the older failedAt does
    // not turn a pending survey into a failed one.
    expect(await again.row('legacy-000001')).toEqual(before);
  });

  it('fails init and keeps no connection when a key cannot be read; the next init imports it', async () => {
    const s = setup({ [STORAGE_KEYS.legacyOutbox]: JSON.stringify([pendingEntry(1)]) });
    s.kv.failing.get = true;
    await expect(s.store.init()).rejects.toThrow('store unavailable');
    // After the failed import the store is back to where it was before init. Keeping the
    // connection would let it work on without the older queue having been read.
    await expect(s.store.counts()).rejects.toThrow(NO_INIT_MESSAGE);
    s.kv.failing.get = false;
    await s.store.init();
    expect(await s.store.counts()).toEqual({ pending: 1, failed: 0 });
    expect(s.kv.entries.size).toBe(0);
  });

  it('imports again, without doubling, a key that could not be removed', async () => {
    const s = setup({ [STORAGE_KEYS.legacyOutbox]: JSON.stringify([pendingEntry(1), pendingEntry(2)]) });
    // The key survives the first init, so the second reads it again. Entries whose identifier is
    // already stored are skipped, which makes a repeated import harmless.
    s.kv.failing.remove = true;
    await expect(s.store.init()).rejects.toThrow();
    s.kv.failing.remove = false;
    await s.store.init();
    expect((await s.rows()).map((r) => r.client_uuid)).toEqual(['legacy-000001', 'legacy-000002']);
    expect(s.kv.entries.size).toBe(0);
  });

  it('imports each key in its own transaction: a failed one stays whole for the next opening', async () => {
    // A database that refuses failed rows, the way a full disk refuses a write half-way.
    const raw = new Database(join(dir, OUTBOX_DB_NAME));
    // The store keeps a table that exists, so this one needs the columns the store works with. The
    // trigger lets pending rows in and refuses those with a failed_at.
    raw.exec(
      'CREATE TABLE outbox (client_uuid TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, queued_at INTEGER NOT NULL, ' +
        'attempts INTEGER NOT NULL DEFAULT 0, failed_at INTEGER, reason TEXT);' +
        "CREATE TRIGGER refuse BEFORE INSERT ON outbox WHEN NEW.failed_at IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
    );
    raw.close();
    // The first entry can be inserted and the second cannot, so the transaction for this key
    // breaks in the middle.
    const failedList = JSON.stringify([pendingEntry(3), pendingEntry(4, { failedAt: 9, reason: 'invalid' })]);
    const s = setup({
      [STORAGE_KEYS.legacyOutbox]: JSON.stringify([pendingEntry(1)]),
      [STORAGE_KEYS.legacyOutboxFailed]: failedList,
    });
    await expect(s.store.init()).rejects.toThrow('database or disk is full');
    expect(s.kv.entries.has(STORAGE_KEYS.legacyOutbox)).toBe(false);
    // The list is kept word for word, since its rows were rolled back and this is now their sole
    // copy.
    expect(s.kv.entries.get(STORAGE_KEYS.legacyOutboxFailed)).toBe(failedList);
    // A connection of its own, because the failed init left none to read through; it sees
    // committed rows only. Survey 3 is missing, so its insert was undone together with the refused
    // one.
    const check = new Database(join(dir, OUTBOX_DB_NAME), { readonly: true });
    expect(check.prepare('SELECT client_uuid FROM outbox').all()).toEqual([{ client_uuid: 'legacy-000001' }]);
    check.close();
  });
});

describe('a damaged file', () => {
  // A function, because dir gets its value in beforeEach, after this line has run.
  const file = () => join(dir, OUTBOX_DB_NAME);
  /** A survey whose row fills a page of the file, so that a damaged page loses that survey only. */
  const bulky = (n: number) => ({ ...makeSurvey(n), ticket_ref: `T-${n}-`.padEnd(ROW_FILLING_A_PAGE_BYTES, 'x') });

  /** A file left by an earlier run: `count` surveys, the third set aside as invalid, the fourth refused twice. */
  async function earlierRun(count: number) {
    const s = await ready();
    for (let n = 0; n < count; n += 1) {
      // Rising times make the pending order the same as the order by identifier, so later tests
      // can compare the two directly.
      s.clock.now = 10_000 + n;
      await s.store.add(bulky(n));
    }
    await s.store.markFailed([makeSurvey(2).client_uuid], 'invalid');
    // Two attempts stay below the maximum of 12, so this survey remains pending with a count that
    // the recovery has to preserve.
    await s.store.bumpAttempts([makeSurvey(3).client_uuid], 12);
    await s.store.bumpAttempts([makeSurvey(3).client_uuid], 12);
    const before = await s.rows();
    // Closing the last connection moves the write-ahead log into the main file. Rows still in the
    // log would not be on the pages that are broken afterwards.
    await s.db().close();
    return before;
  }

  it('keeps every row still readable, as it was, and loses only those on the broken pages', async () => {
    const before = await earlierRun(40);
    const lost = damageLeafPages(file(), 'outbox', [9, 25, 26]);
    // One lost survey for each broken page, which holds because a row fills a page.
    expect(lost).toHaveLength(3);
    const s = await ready();

    const pending = await s.store.pending(100);
    const kept = before.filter((row) => !lost.includes(row.client_uuid));
    expect(pending.map((entry) => entry.payload.client_uuid)).toEqual(
      kept.filter((row) => row.failed_at === null).map((row) => row.client_uuid),
    );
    expect(pending.find((entry) => entry.payload.client_uuid === makeSurvey(3).client_uuid)?.attempts).toBe(2);
    // Compares whole rows, so times, attempts and reasons must come through the rebuild unchanged.
    expect(await s.rows()).toEqual(kept);
    expect(await s.store.counts()).toEqual({ pending: kept.length - 1, failed: 1 });
    expect(s.deleted).toEqual([OUTBOX_DB_NAME]);

    // The new file is whole and the store goes on with it.
    expect(await s.db().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    expect(await s.db().getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await s.store.add(makeSurvey(500))).toBe(true);
    // One of the kept rows is set aside, so kept.length - 1 were pending; the survey just added
    // makes it kept.length.
    expect((await s.store.counts()).pending).toBe(kept.length);
  });

  it('starts a new file in place of one that is no database, and still takes over the older queue', async () => {
    writeNoDatabase(file());
    // Here init itself has to replace the file, with no rows to carry over, and the import must
    // run after that, on the new file.
    const s = await ready({ [STORAGE_KEYS.legacyOutbox]: JSON.stringify([{ payload: makeSurvey(1), queuedAt: 5 }]) });
    expect(await s.store.counts()).toEqual({ pending: 1, failed: 0 });
    expect(s.kv.entries.size).toBe(0);
    expect(await s.store.add(makeSurvey(2))).toBe(true);
    expect(await s.db().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('runs the operation that found the damage again on the new file', async () => {
    await earlierRun(6);
    const [lost] = damageLeafPages(file(), 'outbox', [0]);
    const s = await ready();
    // The oldest row's page is read first, by this settlement of a batch.
    expect(await s.store.settleBatch([makeSurvey(1).client_uuid, makeSurvey(4).client_uuid], [])).toEqual({
      removed: 2,
      setAside: 0,
    });
    // Of surveys 0 to 5, 1 and 4 were settled and 0 was on the broken page, which leaves 2, 3 and
    // 5. The counts returned above come from the second run, on the rebuilt file.
    expect((await s.rows()).map((row) => row.client_uuid)).toEqual(
      [2, 3, 5].map((n) => makeSurvey(n).client_uuid).filter((uuid) => uuid !== lost),
    );
  });

  it('loses nothing it has read when the new file cannot be made at once: the next operation makes it', async () => {
    const before = await earlierRun(12);
    const lost = damageLeafPages(file(), 'outbox', [4]);
    const s = await ready();
    // Read and removed, and then the new file fails to open, as on a full disk.
    s.failNext.open.push(null, new Error('unable to open database file'));
    await expect(s.store.pending(100)).rejects.toThrow('unable to open database file');
    // The queued null let the first opening of the recovery through, and the error hit the next
    // one. At this point the old file is gone, so the rows already read exist just in the store's
    // memory and have to be kept there until a new file takes them.
    expect(s.deleted).toEqual([OUTBOX_DB_NAME]);

    // Twelve surveys less the one set aside give 11 pending, and one of them was lost, so 10
    // remain.
    expect((await s.store.pending(100)).length).toBe(before.filter((row) => row.failed_at === null).length - 1);
    expect((await s.rows()).map((row) => row.client_uuid)).toEqual(
      before.map((row) => row.client_uuid).filter((uuid) => !lost.includes(uuid)),
    );
  });

  it('leaves the file whole when it cannot be removed, and tries again at the next operation', async () => {
    await earlierRun(8);
    damageLeafPages(file(), 'outbox', [6]);
    const s = await ready();
    s.failNext.delete.push(new Error('EBUSY: resource busy or locked'));
    // Either call may be the first to touch the broken page, since a count need not read the rows
    // themselves; the chain rejects whichever one it is.
    await expect(s.store.counts().then(() => s.store.pending(100))).rejects.toThrow('EBUSY');
    expect(s.deleted).toEqual([]);
    // Eight surveys, less one set aside and one lost, leave 6. The failed removal cost nothing,
    // because the old file was still there to be read again.
    expect((await s.store.pending(100)).length).toBe(6);
    expect(s.deleted).toEqual([OUTBOX_DB_NAME]);
  });

  it.each([
    ['a locked file', 'database is locked'],
    ['a full disk', 'database or disk is full'],
    ['an I/O error', 'disk I/O error'],
  ])('never removes the file for %s', async (_label, message) => {
    await earlierRun(3);
    const s = setup();
    s.failNext.open.push(new Error(message));
    await expect(s.store.init()).rejects.toThrow(message);
    // The queued error is used up, so this opening succeeds and finds the three rows. Such
    // failures pass by themselves, and rebuilding the file for them would put a sound queue at
    // risk.
    await s.store.init();
    expect((await s.rows()).length).toBe(3);
    expect(s.deleted).toEqual([]);
  });

  // Damage is told by the message text, which may sit inside a longer one, as in the Android case.
  // A wrong true would have the file removed for a mere lock or for a call made before init.
  it.each([
    ['better-sqlite3', 'database disk image is malformed', true],
    ['expo-sqlite on Android', 'Call to function NativeStatement.runAsync has been rejected. Caused by: Error code 11: database disk image is malformed', true],
    ['a damaged schema', 'malformed database schema (outbox_pending_idx) - invalid rootpage', true],
    ['no database at all', 'file is not a database', true],
    ['a locked file', 'database is locked', false],
    ['an I/O error', 'disk I/O error', false],
    ['no connection yet', NO_INIT_MESSAGE, false],
  ])('tells damage from a passing failure: %s', (_label, message, damaged) => {
    expect(isDamagedDatabaseError(new Error(message))).toBe(damaged);
  });
});
