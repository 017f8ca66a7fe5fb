// The page of the web outbox benchmark, bundled by Metro into a web export of its own and run in
// Chromium. It drives the app's own outbox (createOutbox over createOutboxStore, on the app's
// SQLite adapter behind serializeDatabase, sending with the app's back-end client to the page's
// own origin) beside raw expo-sqlite doing the same database work on a file of its own, in the
// same worker, with the same pragmas. The Node side calls `window.outboxBench` through
// Playwright.

import * as SQLite from 'expo-sqlite';

import { createAppBackend } from '../../src/app/createAppBackend';
import { serializeDatabase } from '../../src/core/serializeDatabase';
import { createOutbox, type Outbox } from '../../src/outbox/createOutbox';
import { createOutboxStore } from '../../src/outbox/createOutboxStore';
import { openSqlConnection } from '../../src/platform/openSqlConnection';
import type { KeyValueStore, SqlDatabase } from '../../src/platform/platformTypes';
import { makeSurvey } from '../../testkit/surveyFixtures';

/** The statements the outbox runs when it opens its file, for the raw file too. */
const RAW_SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS outbox (client_uuid TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL,
  queued_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failed_at INTEGER, reason TEXT);
CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (failed_at, queued_at);`;
const RAW_INSERT = 'INSERT OR IGNORE INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)';
const RAW_SELECT = 'SELECT payload, queued_at, attempts FROM outbox WHERE failed_at IS NULL ORDER BY queued_at LIMIT 200';
const SEED_ROWS_PER_STATEMENT = 100;

/** No older queue to take over. */
const noLegacyQueue: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

export interface Pragmas {
  journalMode: string;
  synchronous: number;
  lockingMode: string;
}

export interface OutboxBench {
  /** Opens both files (emptied) and gives what SQLite says it runs with on each. */
  open(): Promise<{ app: Pragmas; raw: Pragmas }>;
  /** `count` surveys stored one at a time, the app's and the raw insert in turn: ms each. */
  enqueue(count: number, from: number): Promise<{ app: number[]; raw: number[] }>;
  /** Fills both files with `count` surveys (untimed), then drains each: ms for the whole drain. */
  drain(count: number, from: number): Promise<{ appMs: number; rawMs: number }>;
  /** Exclusive locking, then WAL, on a third file: what the browser's SQLite gives when asked so. */
  exclusiveWal(count: number): Promise<{ pragmas: Pragmas; insertMs: number[] }>;
}

declare global {
  interface Window {
    outboxBench?: OutboxBench;
    outboxBenchError?: string;
  }
}

let appDb: SqlDatabase | null = null;
let rawDb: SQLite.SQLiteDatabase | null = null;
let outbox: Outbox | null = null;

const APP_FILE = 'bench-outbox-app.db';
const RAW_FILE = 'bench-outbox-raw.db';
const WAL_FILE = 'bench-outbox-wal.db';

// The app's client, aimed at the page's own origin, where the benchmark's server takes every
// batch (and counts them).
const rpc = createAppBackend({ configured: true, url: window.location.origin, key: 'bench-outbox-anon-key-0123456789' }).rpcFor('outbox');

async function pragmasOf(read: <T>(sql: string) => Promise<T | null>): Promise<Pragmas> {
  const journal = await read<{ journal_mode: string }>('PRAGMA journal_mode');
  const sync = await read<{ synchronous: number }>('PRAGMA synchronous');
  const locking = await read<{ locking_mode: string }>('PRAGMA locking_mode');
  return { journalMode: journal?.journal_mode ?? '?', synchronous: sync?.synchronous ?? -1, lockingMode: locking?.locking_mode ?? '?' };
}

/** A fresh outbox over the open app file, as the composition root builds one; loaded. */
async function freshOutbox(db: SqlDatabase): Promise<Outbox> {
  const next = createOutbox({
    store: createOutboxStore({
      openDatabase: async () => db,
      // The bench's file is never damaged, and it stays open beside the raw one.
      deleteDatabase: () => Promise.reject(new Error('the bench keeps its file')),
      keyValueStore: noLegacyQueue,
      fileName: APP_FILE,
    }),
    rpc,
    currentToken: () => 'tok-bench',
  });
  await next.loadOutbox();
  return next;
}

function seedRows(from: number, count: number): (string | number)[][] {
  return Array.from({ length: count }, (_, i) => {
    const survey = makeSurvey(from + i, 'web');
    return [survey.client_uuid, JSON.stringify(survey), from + i];
  });
}

const multiInsert = (rows: number) =>
  `INSERT INTO outbox (client_uuid, payload, queued_at) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?)').join(', ')}`;

const bench: OutboxBench = {
  async open() {
    // The app's adapter and queue, as the composition root puts them together.
    appDb = serializeDatabase(await openSqlConnection(APP_FILE));
    outbox = await freshOutbox(appDb);
    await appDb.run('DELETE FROM outbox');
    outbox = await freshOutbox(appDb);

    rawDb = await SQLite.openDatabaseAsync(RAW_FILE);
    await rawDb.execAsync(RAW_SCHEMA);
    await rawDb.execAsync('DELETE FROM outbox');
    const app = appDb;
    const raw = rawDb;
    return {
      app: await pragmasOf((sql) => app.getFirst(sql)),
      raw: await pragmasOf((sql) => raw.getFirstAsync(sql)),
    };
  },

  async enqueue(count, from) {
    if (outbox === null || rawDb === null) throw new Error('open() first');
    const app: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const survey = makeSurvey(from + i, 'web');
      let start = performance.now();
      await outbox.enqueueSurvey(survey);
      app.push(performance.now() - start);
      start = performance.now();
      await rawDb.runAsync(RAW_INSERT, [survey.client_uuid, JSON.stringify(survey), Date.now()]);
      raw.push(performance.now() - start);
    }
    return { app, raw };
  },

  async drain(count, from) {
    if (appDb === null || rawDb === null) throw new Error('open() first');
    const rows = seedRows(from, count);
    const app = appDb;
    const raw = rawDb;
    // What the store rounds left, out first: each drain starts from `count` rows exactly.
    await app.run('DELETE FROM outbox');
    await raw.runAsync('DELETE FROM outbox');
    await app.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += SEED_ROWS_PER_STATEMENT) {
        const part = rows.slice(i, i + SEED_ROWS_PER_STATEMENT);
        await tx.run(multiInsert(part.length), part.flat());
      }
    });
    await raw.withTransactionAsync(async () => {
      for (let i = 0; i < rows.length; i += SEED_ROWS_PER_STATEMENT) {
        const part = rows.slice(i, i + SEED_ROWS_PER_STATEMENT);
        await raw.runAsync(multiInsert(part.length), part.flat());
      }
    });

    // The outbox reads its counts when it loads; one loaded now sees the rows just put in.
    outbox = await freshOutbox(app);
    if (outbox.getPendingCount() !== count) throw new Error(`the outbox counts ${outbox.getPendingCount()} of ${count}`);
    let start = performance.now();
    await outbox.flushOutbox();
    const appMs = performance.now() - start;
    if (outbox.getPendingCount() !== 0) throw new Error(`the drain left ${outbox.getPendingCount()}`);

    start = performance.now();
    for (;;) {
      const selected = await raw.getAllAsync<{ payload: string }>(RAW_SELECT);
      if (selected.length === 0) break;
      const ids = selected.map((row) => (JSON.parse(row.payload) as { client_uuid: string }).client_uuid);
      await raw.runAsync(`DELETE FROM outbox WHERE client_uuid IN (${ids.map(() => '?').join(', ')})`, ids);
    }
    const rawMs = performance.now() - start;
    return { appMs, rawMs };
  },

  async exclusiveWal(count) {
    const db = await SQLite.openDatabaseAsync(WAL_FILE);
    await db.execAsync('PRAGMA locking_mode = EXCLUSIVE;');
    await db.execAsync(RAW_SCHEMA);
    await db.execAsync('DELETE FROM outbox');
    const pragmas = await pragmasOf((sql) => db.getFirstAsync(sql));
    const insertMs: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const survey = makeSurvey(i, 'wal');
      const start = performance.now();
      await db.runAsync(RAW_INSERT, [survey.client_uuid, JSON.stringify(survey), Date.now()]);
      insertMs.push(performance.now() - start);
    }
    await db.closeAsync();
    return { pragmas, insertMs };
  },
};

window.outboxBench = bench;
