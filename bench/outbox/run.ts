// Outbox throughput, where the kiosk runs it and where its tests run it: the time to store one
// survey (what a customer waits for before the thanks screen) and the rate at which a send pass
// drains the queue, each beside raw SQLite doing the same database work with the same pragmas,
// both sides in the same run:
//
// - in Chromium: the app's own outbox module on the app's expo-sqlite adapter (wasm over the
//   origin-private file system, in a worker), sending to a server on the page's own origin,
//   beside raw expo-sqlite on a file of its own in the same worker (webPage.ts);
// - in Node: the same module on better-sqlite3 against a scripted back end on loopback, beside
//   raw better-sqlite3.
//
// Each repeat starts from empty files; figures are min / median / max over the repeats (store:
// of each repeat's median; drain: of each repeat's rate).
//
//   npx tsx bench/outbox/run.ts [--repeats=5] [--webStore=60] [--webDrain=2000] [--nodeStore=2000] [--nodeDrain=10000] [--quick]
//
// The web page's server (the export and the batch procedure on one origin) takes a free port;
// the export goes under the run folder's dist-bench/.

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createOutbox } from '../../src/outbox/createOutbox';
import { createOutboxStore } from '../../src/outbox/createOutboxStore';
import type { SqlDatabase } from '../../src/platform/platformTypes';
import { createTestRpc } from '../../testkit/backendRpc';
import { memoryKeyValueStore } from '../../testkit/platform/memoryKeyValueStore';
import { deleteNodeDatabase, openNodeDatabase } from '../../testkit/platform/openNodeDatabase';
import { reply, startScriptedBackend, type ScriptedBackend } from '../../testkit/scriptedBackend';
import { makeSurveys } from '../../testkit/surveyFixtures';
import { benchArgs } from '../shared/benchArgs';
import { onCleanup, runBench } from '../shared/cleanup';
import { launchChromium } from '../shared/launchChromium';
import { printJson, printTable } from '../shared/printTable';
import { median, ratioText, round3 } from '../shared/stats';
import { BENCH_DIR, holdRunDir } from '../../tools/runDirs.mjs';
import { exportWebBench, serveWebBench } from './webBench';
import type { Pragmas } from './webPage';

const WEB_DIR = join(BENCH_DIR, 'outbox', 'web');
const GOAL_STORE_RATIO = 1.2;
const GOAL_DRAIN_SHARE = 0.8;
const PAGE_LIMIT_MS = 30_000;

const { counts, quick } = benchArgs(
  process.argv.slice(2),
  { repeats: 5, webStore: 60, webDrain: 2000, nodeStore: 2000, nodeDrain: 10_000 },
  { repeats: 2, webStore: 10, webDrain: 400, nodeStore: 200, nodeDrain: 1000 },
);

const NODE_SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS outbox (client_uuid TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL,
  queued_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failed_at INTEGER, reason TEXT);
CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (failed_at, queued_at);`;

/** One repeat: the median ms of storing one survey on each side, and each side's drain rate. */
interface Repeat {
  readonly storeApp: number;
  readonly storeRaw: number;
  readonly drainApp: number;
  readonly drainRaw: number;
}

const perSecond = (count: number, ms: number) => (count / ms) * 1000;

async function nodeRepeat(backend: ScriptedBackend, n: number): Promise<Repeat & { pragmas: Pragmas }> {
  const dir = mkdtempSync(join(tmpdir(), 'outbox-bench-'));
  const handles: SqlDatabase[] = [];
  try {
    mkdirSync(join(dir, 'app'));
    const store = createOutboxStore({
      openDatabase: async (name) => {
        const handle = await openNodeDatabase(join(dir, 'app', name));
        handles.push(handle);
        return handle;
      },
      deleteDatabase: (name) => deleteNodeDatabase(join(dir, 'app', name)),
      keyValueStore: memoryKeyValueStore(),
    });
    const outbox = createOutbox({ store, rpc: createTestRpc(backend), currentToken: () => 'tok-bench' });
    await outbox.loadOutbox();
    const raw = new Database(join(dir, 'raw.db'));
    raw.exec(NODE_SCHEMA);
    const insert = raw.prepare('INSERT OR IGNORE INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)');

    // Side by side, one survey each in turn, so that a slow moment of the machine (other work,
    // a checkpoint of either log) falls on both and the ratio stays meaningful.
    const app: number[] = [];
    const rawMs: number[] = [];
    for (const survey of makeSurveys(counts.nodeStore, `node${n}`)) {
      let start = performance.now();
      await outbox.enqueueSurvey(survey);
      app.push(performance.now() - start);
      start = performance.now();
      insert.run(survey.client_uuid, JSON.stringify(survey), Date.now());
      rawMs.push(performance.now() - start);
    }
    // Fill both to the drain's size, untimed.
    const extra = makeSurveys(counts.nodeDrain - counts.nodeStore, `node${n}x`);
    const fill = handles[0]!;
    await fill.transaction(async (tx) => {
      for (const survey of extra) {
        await tx.run('INSERT INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)', [survey.client_uuid, JSON.stringify(survey), Date.now()]);
      }
    });
    raw.transaction(() => {
      for (const survey of extra) insert.run(survey.client_uuid, JSON.stringify(survey), Date.now());
    })();

    const drainOutbox = createOutbox({ store, rpc: createTestRpc(backend), currentToken: () => 'tok-bench' });
    await drainOutbox.loadOutbox();
    if (drainOutbox.getPendingCount() !== counts.nodeDrain) throw new Error(`pending ${drainOutbox.getPendingCount()} of ${counts.nodeDrain}`);
    let start = performance.now();
    await drainOutbox.flushOutbox();
    const drainMs = performance.now() - start;
    if (drainOutbox.getPendingCount() !== 0) throw new Error(`the drain left ${drainOutbox.getPendingCount()}`);

    const select = raw.prepare('SELECT payload, queued_at, attempts FROM outbox WHERE failed_at IS NULL ORDER BY queued_at LIMIT 200');
    start = performance.now();
    for (;;) {
      const rows = select.all() as { payload: string }[];
      if (rows.length === 0) break;
      const ids = rows.map((row) => (JSON.parse(row.payload) as { client_uuid: string }).client_uuid);
      raw.prepare(`DELETE FROM outbox WHERE client_uuid IN (${ids.map(() => '?').join(', ')})`).run(...ids);
    }
    const rawDrainMs = performance.now() - start;
    const pragmas = {
      journalMode: String(raw.pragma('journal_mode', { simple: true })),
      synchronous: Number(raw.pragma('synchronous', { simple: true })),
      lockingMode: String(raw.pragma('locking_mode', { simple: true })),
    };
    raw.close();
    return {
      storeApp: median(app),
      storeRaw: median(rawMs),
      drainApp: perSecond(counts.nodeDrain, drainMs),
      drainRaw: perSecond(counts.nodeDrain, rawDrainMs),
      pragmas,
    };
  } finally {
    for (const handle of handles) await handle.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

const fixed = (digits: number) => (s: Spread) => `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;
const msText = fixed(2);
const rateText = (s: Spread) => `${Math.round(s.min)} / ${Math.round(s.median)} / ${Math.round(s.max)}`;
const ratioSpread = (s: Spread) => `${ratioText(s.min)} / ${ratioText(s.median)} / ${ratioText(s.max)}`;
const syncName = (level: number) => ['OFF', 'NORMAL', 'FULL', 'EXTRA'][level] ?? String(level);
const pragmaText = (p: Pragmas) => `journal_mode=${p.journalMode}, synchronous=${syncName(p.synchronous)}, locking_mode=${p.lockingMode}`;

async function main(): Promise<void> {
  holdRunDir('bench:outbox');
  const startedAt = Date.now();

  // Chromium first: its build takes a while and is the figure that matters for the web.
  exportWebBench(WEB_DIR);
  const server = await serveWebBench(WEB_DIR);
  const browser = await launchChromium();
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.url);
  await page.waitForFunction(() => window.outboxBench !== undefined, undefined, { timeout: PAGE_LIMIT_MS });
  // Playwright sends these functions to the page as text: they may use only what the page has.
  const enqueue = (count: number, from: number) => page.evaluate((arg) => window.outboxBench!.enqueue(arg.count, arg.from), { count, from });
  const drain = (count: number, from: number) => page.evaluate((arg) => window.outboxBench!.drain(arg.count, arg.from), { count, from });

  const webPragmas = await page.evaluate(() => window.outboxBench!.open());
  // One unmeasured round each: the worker's and OPFS's first use is nobody's cost.
  await enqueue(5, 9_000_000);
  const web: Repeat[] = [];
  for (let n = 0; n < counts.repeats; n += 1) {
    const stored = await enqueue(counts.webStore, n * 100_000);
    const drained = await drain(counts.webDrain, n * 100_000 + 50_000);
    web.push({
      storeApp: median(stored.app),
      storeRaw: median(stored.raw),
      drainApp: perSecond(counts.webDrain, drained.appMs),
      drainRaw: perSecond(counts.webDrain, drained.rawMs),
    });
    console.log(
      `chromium repeat ${n + 1}: store ${median(stored.app).toFixed(2)} vs ${median(stored.raw).toFixed(2)} ms, ` +
        `drain ${Math.round(perSecond(counts.webDrain, drained.appMs))} vs ${Math.round(perSecond(counts.webDrain, drained.rawMs))} surveys/s`,
    );
  }
  const wal = await page.evaluate((count) => window.outboxBench!.exclusiveWal(count), counts.webStore);
  const batches = server.batches();
  if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);

  const backend = await startScriptedBackend();
  onCleanup('scripted back end', () => backend.close());
  backend.answer('survey_submit_batch', reply.json({ status: 'ok' }));
  const node: Repeat[] = [];
  let nodePragmas: Pragmas | null = null;
  for (let n = 0; n < counts.repeats; n += 1) {
    const repeat = await nodeRepeat(backend, n);
    nodePragmas = repeat.pragmas;
    node.push(repeat);
    console.log(
      `node repeat ${n + 1}: store ${repeat.storeApp.toFixed(3)} vs ${repeat.storeRaw.toFixed(3)} ms, ` +
        `drain ${Math.round(repeat.drainApp)} vs ${Math.round(repeat.drainRaw)} surveys/s`,
    );
  }

  const figures = (repeats: readonly Repeat[]) => ({
    storeApp: spread(repeats.map((r) => r.storeApp)),
    storeRaw: spread(repeats.map((r) => r.storeRaw)),
    storeRatio: spread(repeats.map((r) => r.storeApp / r.storeRaw)),
    drainApp: spread(repeats.map((r) => r.drainApp)),
    drainRaw: spread(repeats.map((r) => r.drainRaw)),
    drainShare: spread(repeats.map((r) => r.drainApp / r.drainRaw)),
  });
  const w = figures(web);
  const nd = figures(node);
  const storeMet = w.storeRatio.median <= GOAL_STORE_RATIO;
  const drainMet = w.drainShare.median >= GOAL_DRAIN_SHARE;
  const walInsert = median(wal.insertMs);

  console.log('');
  console.log(`Chromium, app's outbox file: ${pragmaText(webPragmas.app)}; raw file: ${pragmaText(webPragmas.raw)}`);
  console.log(`Chromium, asked for exclusive locking then WAL: ${pragmaText(wal.pragmas)}; one insert ${walInsert.toFixed(2)} ms median (reference, not the app's mode)`);
  console.log(`Node, both files: ${nodePragmas ? pragmaText(nodePragmas) : '?'}`);
  console.log(`batches the page sent: ${batches} (${counts.repeats} drains of ${counts.webDrain})`);
  printTable(
    `Outbox: the app's module beside raw SQLite, min / median / max over ${counts.repeats} repeats${quick ? ' (quick run)' : ''}; ` +
      `store: ${counts.webStore} (Chromium) and ${counts.nodeStore} (Node) surveys per repeat, drain: ${counts.webDrain} and ${counts.nodeDrain}`,
    ['where', 'figure', 'app outbox', 'raw SQLite', 'app / raw', 'goal'],
    [
      ['Chromium', 'store one survey, ms', msText(w.storeApp), msText(w.storeRaw), ratioSpread(w.storeRatio), `≤ ${GOAL_STORE_RATIO}× ${storeMet ? 'met' : 'MISSED'}`],
      ['Chromium', 'drain, surveys/s', rateText(w.drainApp), rateText(w.drainRaw), ratioSpread(w.drainShare), `≥ ${GOAL_DRAIN_SHARE}× ${drainMet ? 'met' : 'MISSED'}`],
      ['Node', 'store one survey, ms', fixed(3)(nd.storeApp), fixed(3)(nd.storeRaw), ratioSpread(nd.storeRatio), ''],
      ['Node', 'drain, surveys/s', rateText(nd.drainApp), rateText(nd.drainRaw), ratioSpread(nd.drainShare), ''],
    ],
  );
  console.log(`goal Chromium store ≤ ${GOAL_STORE_RATIO}× raw expo-sqlite insert (median): ${storeMet ? 'met' : 'MISSED'} (${ratioText(w.storeRatio.median)})`);
  console.log(`goal Chromium drain ≥ ${GOAL_DRAIN_SHARE}× raw select-and-delete (median): ${drainMet ? 'met' : 'MISSED'} (${ratioText(w.drainShare.median)})`);
  console.log(`run took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  const json = (f: ReturnType<typeof figures>) =>
    Object.fromEntries(Object.entries(f).map(([key, s]) => [key, { min: round3(s.min), median: round3(s.median), max: round3(s.max) }]));
  printJson({
    bench: 'outbox',
    quick,
    repeats: counts.repeats,
    chromium: { ...json(w), pragmas: webPragmas, exclusiveWal: { pragmas: wal.pragmas, insertMedianMs: round3(walInsert) } },
    node: { ...json(nd), pragmas: nodePragmas },
    goals: {
      storeRatio: { goal: GOAL_STORE_RATIO, value: round3(w.storeRatio.median), met: storeMet },
      drainShare: { goal: GOAL_DRAIN_SHARE, value: round3(w.drainShare.median), met: drainMet },
    },
  });
}

runBench(main, 20 * 60_000);
