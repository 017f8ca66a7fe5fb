// Outbox throughput on this machine: the time to store one survey (what a customer waits for
// before the thanks screen) and the rate at which a send pass drains the queue against a local
// back end, each beside raw better-sqlite3 doing the same database work with the same pragmas.
//
//   npx tsx bench/outbox/run.ts [surveys]      (10000 by default)

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createOutbox } from '../../src/outbox/createOutbox';
import { createOutboxStore, OUTBOX_DB_NAME } from '../../src/outbox/createOutboxStore';
import { memoryKeyValueStore } from '../../testkit/platform/memoryKeyValueStore';
import { openNodeDatabase } from '../../testkit/platform/openNodeDatabase';
import type { SqlDatabase } from '../../src/platform/platformTypes';
import { createTestRpc } from '../../testkit/backendRpc';
import { reply, startScriptedBackend } from '../../testkit/scriptedBackend';
import { makeSurveys } from '../../testkit/surveyFixtures';

const COUNT = Number(process.argv[2] ?? 10_000);

const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS outbox (client_uuid TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL,
  queued_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failed_at INTEGER, reason TEXT);
CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (failed_at, queued_at);`;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const rate = (count: number, elapsedMs: number) => `${Math.round((count / elapsedMs) * 1000)} surveys/s`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'outbox-bench-'));
  const backend = await startScriptedBackend();
  backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
  const surveys = makeSurveys(COUNT, 'bench');
  const handles: SqlDatabase[] = [];
  try {
    // The outbox, as the app runs it.
    const outbox = createOutbox({
      store: createOutboxStore({
        openDatabase: async (name) => {
          const handle = await openNodeDatabase(join(dir, 'outbox', name));
          handles.push(handle);
          return handle;
        },
        keyValueStore: memoryKeyValueStore(),
      }),
      rpc: createTestRpc(backend),
      currentToken: () => 'tok-bench',
    });
    // The outbox opens its file by name inside a folder of its own, as on the device.
    mkdirSync(join(dir, 'outbox'), { recursive: true });
    await outbox.loadOutbox();

    // Raw better-sqlite3 in a file of its own: the same rows, one autocommit insert each.
    const raw = new Database(join(dir, OUTBOX_DB_NAME));
    raw.exec(SCHEMA);
    const insert = raw.prepare('INSERT OR IGNORE INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)');

    // Side by side, one survey each in turn, so that a slow moment of the machine (other work,
    // a checkpoint of either log) falls on both and the ratio stays meaningful.
    const enqueueMs: number[] = [];
    const rawInsertMs: number[] = [];
    for (const survey of surveys) {
      let start = performance.now();
      await outbox.enqueueSurvey(survey);
      enqueueMs.push(performance.now() - start);
      start = performance.now();
      insert.run(survey.client_uuid, JSON.stringify(survey), Date.now());
      rawInsertMs.push(performance.now() - start);
    }
    if (outbox.getPendingCount() !== COUNT) throw new Error(`pending count ${outbox.getPendingCount()} after ${COUNT} surveys`);

    const drainStart = performance.now();
    await outbox.flushOutbox();
    const drainMs = performance.now() - drainStart;
    if (outbox.getPendingCount() !== 0) throw new Error(`drain left ${outbox.getPendingCount()} surveys`);

    // Then select-and-delete batches of 200 with no HTTP in between.
    const select = raw.prepare(
      'SELECT payload, queued_at, attempts FROM outbox WHERE failed_at IS NULL ORDER BY queued_at LIMIT 200',
    );
    const rawDrainStart = performance.now();
    for (;;) {
      const rows = select.all() as { payload: string }[];
      if (rows.length === 0) break;
      const ids = rows.map((row) => (JSON.parse(row.payload) as { client_uuid: string }).client_uuid);
      raw.prepare(`DELETE FROM outbox WHERE client_uuid IN (${ids.map(() => '?').join(', ')})`).run(...ids);
    }
    const rawDrainMs = performance.now() - rawDrainStart;
    raw.close();

    const outboxEnqueue = stats(enqueueMs);
    const rawEnqueue = stats(rawInsertMs);
    console.log(`outbox benchmark, ${COUNT} surveys, WAL + synchronous=FULL, file in ${tmpdir()}`);
    console.log('');
    console.log('store one survey            median        p99');
    console.log(`  enqueueSurvey           ${ms(outboxEnqueue.median).padStart(10)} ${ms(outboxEnqueue.p99).padStart(10)}`);
    console.log(`  raw better-sqlite3      ${ms(rawEnqueue.median).padStart(10)} ${ms(rawEnqueue.p99).padStart(10)}`);
    console.log(
      `  ratio                   ${(outboxEnqueue.median / rawEnqueue.median).toFixed(2).padStart(9)}× ` +
        `${(outboxEnqueue.p99 / rawEnqueue.p99).toFixed(2).padStart(9)}×`,
    );
    const tenth = Math.max(1, Math.floor(COUNT / 10));
    console.log(
      `  enqueueSurvey median, first/last ${tenth}: ${ms(stats(enqueueMs.slice(0, tenth)).median)} / ` +
        `${ms(stats(enqueueMs.slice(-tenth)).median)} (a growing backlog must not slow a survey down)`,
    );
    console.log('');
    console.log('drain the queue             total       rate');
    console.log(`  flushOutbox (HTTP)      ${ms(drainMs).padStart(12)}  ${rate(COUNT, drainMs)}`);
    console.log(`  raw select + delete     ${ms(rawDrainMs).padStart(12)}  ${rate(COUNT, rawDrainMs)}`);
    console.log(`  ratio                   ${(drainMs / rawDrainMs).toFixed(1)}× the time`);
    console.log(`  batches sent            ${backend.callsTo('survey_submit_batch').length}`);
    const enqueueRatio = outboxEnqueue.median / rawEnqueue.median;
    const drainRate = (COUNT / drainMs) * 1000;
    console.log('');
    const p99Ratio = outboxEnqueue.p99 / rawEnqueue.p99;
    console.log(`goal enqueue median <= 2x raw: ${enqueueRatio <= 2 ? 'met' : 'MISSED'}`);
    console.log(`goal enqueue p99 <= 2x raw: ${p99Ratio <= 2 ? 'met' : 'MISSED'}`);
    console.log(`goal drain >= 10000 surveys/s: ${drainRate >= 10_000 ? 'met' : 'MISSED'}`);
    console.log(
      JSON.stringify({
        bench: 'outbox',
        surveys: COUNT,
        enqueueMedianMs: outboxEnqueue.median,
        enqueueP99Ms: outboxEnqueue.p99,
        rawMedianMs: rawEnqueue.median,
        rawP99Ms: rawEnqueue.p99,
        enqueueRatio,
        p99Ratio,
        drainPerSecond: Math.round(drainRate),
      }),
    );
  } finally {
    for (const handle of handles) await handle.close().catch(() => undefined);
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
