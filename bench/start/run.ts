// Start and size: the kiosk's web build beside a bare Expo web app built in the same run (one
// View with one Text, registered with registerRootComponent, in a scratch folder that borrows
// this repository's node_modules).
//
// Size: the gzipped bytes (level 9) of every JavaScript file of each export, the kiosk's lazily
// loaded chunks and SQLite's worker included, and apart from them the WebAssembly file; and the
// JavaScript that a start really fetched before its first screen was painted (from the
// browser's request log).
//
// Start: the time from navigation start to the first frame painted with the first screen's
// text, in two starts, each beside the bare app's text:
//   - unpaired: a cold load of a configured kiosk not yet paired (the link screen), each load in
//     a fresh browser context (no storage, no cache);
//   - paired: a reload of a kiosk paired once beforehand, in the same context (its stores kept;
//     the static server forbids caching, so every load fetches its code again), to the kiosk's
//     first live screen (the header's register and store line).
// Both run on the local network as it is and again under Chromium's network emulation at
// 20 Mbit/s with 20 ms latency. Kiosk and bare loads alternate (K B, B K, …).
//
//   npx tsx bench/start/run.ts [--loads=15] [--quick]
//
// Every server listens on a free port of 127.0.0.1; the builds go under the run's dist-bench/.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from '@playwright/test';

import { BENCH_DIR, holdRunDir } from '../../tools/runDirs.mjs';
import { benchArgs } from '../shared/benchArgs';
import { onCleanup, runBench } from '../shared/cleanup';
import { LINK_TITLE, pairKiosk } from '../shared/kioskSetup';
import { emulateNetwork, endNetworkEmulation } from '../../tools/forceOnline.mjs';
import { launchChromium } from '../shared/launchChromium';
import { PaintProbe } from '../shared/paintProbe';
import { printJson, printTable } from '../shared/printTable';
import { exportKiosk, serveBuild } from '../shared/serveBuild';
import { median, ratioText, round3 } from '../shared/stats';
import { openPlaces, startBenchBackoffice } from '../shared/startBenchBackoffice';

const KIOSK_DIR = join(BENCH_DIR, 'start', 'kiosk');
const BARE_DIR = join(BENCH_DIR, 'start', 'bare');
const BARE_TEXT = 'Aplicación mínima lista';
const GOAL_SIZE_RATIO = 2.5;
const GOAL_FIRST_JS_RATIO = 1.8;
const GOAL_START_RATIO = 1.5;
const LOAD_LIMIT_MS = 30_000;
/** A reloaded page's own work after its first screen, let finish before the next reload. */
const RELOAD_SETTLE_MS = 500;
/** Chromium's network emulation for the second round: 20 Mbit/s both ways, 20 ms latency. */
const SLOW_NETWORK = { latency: 20, downloadThroughput: 20_000_000 / 8, uploadThroughput: 20_000_000 / 8 } as const;
/** Files whose request before the first screen would mean SQLite was fetched too early. */
const SQLITE_FILE = /(?:openSqlConnection|worker)-[0-9a-f]+\.js$|\.wasm$/;

const { counts, quick } = benchArgs(process.argv.slice(2), { loads: 15 }, { loads: 3 });

const BARE_INDEX = `import { createElement } from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

function App() {
  return createElement(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, ${JSON.stringify(BARE_TEXT)}));
}

registerRootComponent(App);
`;

/** Builds the bare app into BARE_DIR from a scratch folder that links to our node_modules. */
function exportBareApp(): void {
  const started = Date.now();
  const app = mkdtempSync(join(tmpdir(), 'bench-bare-app-'));
  onCleanup('bare app folder', () => rmSync(app, { recursive: true, force: true }));
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'bench-bare-app', version: '1.0.0', private: true, main: 'index.ts' }, null, 2));
  writeFileSync(
    join(app, 'app.json'),
    JSON.stringify({ expo: { name: 'Bare', slug: 'bench-bare-app', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(app, 'index.ts'), BARE_INDEX);
  // Metro does not follow a node_modules link out of the project unless told where it leads.
  writeFileSync(
    join(app, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(resolve('node_modules'))}];\nmodule.exports = config;\n`,
  );
  symlinkSync(resolve('node_modules'), join(app, 'node_modules'), 'dir');
  const metroTmp = join(BENCH_DIR, 'start', '.metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  console.log(`exporting the bare app (from ${app}) into ${BARE_DIR} …`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', resolve(BARE_DIR), '--clear'], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Metro's cache beside the export, not in the machine's shared temporary folder (see tools/exportWeb.mjs).
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TMPDIR: metroTmp },
  });
  console.log(`exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

interface FileSize {
  /** The path under the export, with forward slashes, as the page requests it. */
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

function exportFiles(dir: string, ending: string): FileSize[] {
  const found: FileSize[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(ending)) {
        const bytes = readFileSync(path);
        found.push({ file: relative(dir, path).split('\\').join('/'), bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
      }
    }
  };
  walk(dir);
  return found;
}

const sum = (files: readonly FileSize[], key: 'bytes' | 'gzipBytes') => files.reduce((total, f) => total + f[key], 0);

interface Load {
  readonly paintMs: number;
  /**
   * The files this load requested before its first screen was painted: before the animation
   * frame that draws it began (a request made in that frame, or by what runs after its paint,
   * comes after the paint).
   */
  readonly before: readonly string[];
}

/** Watches a page's requests (workers' included) with the time each was made. */
function requestLog(page: Page): { since(at: number): { path: string; at: number }[] } {
  const log: { path: string; at: number }[] = [];
  page.on('request', (request) => log.push({ path: new URL(request.url()).pathname.replace(/^\//, ''), at: Date.now() }));
  return { since: (at) => log.filter((entry) => entry.at >= at) };
}

async function emulate(page: Page, slow: boolean): Promise<void> {
  if (slow) await emulateNetwork(page, SLOW_NETWORK);
}

/** One cold load in a fresh context: ms from navigation start to the frame that painted `text`. */
async function coldLoad(browser: Browser, url: string, text: string, slow: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const probe = new PaintProbe();
    const id = await probe.install(context, text);
    const page = await context.newPage();
    await emulate(page, slow);
    const requests = requestLog(page);
    const shown = probe.seen(id!, LOAD_LIMIT_MS);
    const startedAt = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const report = await shown;
    return { paintMs: report.paintAt - report.originAt, before: requests.since(startedAt).filter((r) => r.at < report.rafAt).map((r) => r.path) };
  } finally {
    await context.close();
  }
}

/** A page kept open for reloads, its stores kept between them. */
interface Reloader {
  reload(slow: boolean): Promise<Load>;
}

/**
 * Opens `url` in a context of its own (or lets `prepare` bring the page to where reloads start)
 * and watches every later navigation of the page for the text that `text` gives then.
 */
async function openReloader(browser: Browser, url: string, text: (page: Page) => Promise<string>, prepare?: (page: Page) => Promise<void>): Promise<Reloader> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  onCleanup(`context for ${url}`, () => context.close());
  const page = await context.newPage();
  if (prepare) await prepare(page);
  else await page.goto(url);
  // Installed now, it applies to every later navigation of the context's pages.
  const probe = new PaintProbe();
  const id = await probe.install(context, await text(page));
  const requests = requestLog(page);
  return {
    async reload(slow) {
      await (slow ? emulateNetwork(page, SLOW_NETWORK) : endNetworkEmulation(page));
      const shown = probe.seen(id!, LOAD_LIMIT_MS);
      const startedAt = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      const report = await shown;
      const load = { paintMs: report.paintAt - report.originAt, before: requests.since(startedAt).filter((r) => r.at < report.rafAt).map((r) => r.path) };
      // What the page does after its first screen (the outbox opening SQLite, the first calls)
      // finishes before the next reload, as it would on a tablet, and is not counted in it.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await sleep(RELOAD_SETTLE_MS);
      return load;
    },
  };
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

const spread = (values: readonly number[]): Spread => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });

/** Kiosk and bare loads, alternating, `counts.loads` of each; the first of each unmeasured. */
async function alternate(kiosk: () => Promise<Load>, bare: () => Promise<Load>): Promise<{ kiosk: Load[]; bare: Load[] }> {
  // The first start of the browser's own machinery (and of each server) is nobody's cost.
  await kiosk();
  await bare();
  const out = { kiosk: [] as Load[], bare: [] as Load[] };
  for (let n = 0; n < counts.loads; n += 1) {
    const pair = n % 2 === 0 ? (['kiosk', 'bare'] as const) : (['bare', 'kiosk'] as const);
    for (const which of pair) out[which].push(await (which === 'kiosk' ? kiosk() : bare()));
  }
  return out;
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  holdRunDir('bench:start');
  const backoffice = await startBenchBackoffice();
  mkdirSync(join(BENCH_DIR, 'start'), { recursive: true });
  exportKiosk(KIOSK_DIR, { url: backoffice.url, anonKey: backoffice.anonKey });
  exportBareApp();
  const kioskUrl = await serveBuild(KIOSK_DIR);
  const bareUrl = await serveBuild(BARE_DIR);

  const kioskJs = exportFiles(KIOSK_DIR, '.js');
  const bareJs = exportFiles(BARE_DIR, '.js');
  const kioskWasm = exportFiles(KIOSK_DIR, '.wasm');
  const gzipOf = new Map([...kioskJs, ...bareJs.map((f) => ({ ...f, file: `bare:${f.file}` }))].map((f) => [f.file, f.gzipBytes]));
  const jsBefore = (load: Load, bare: boolean) =>
    [...new Set(load.before.filter((path) => path.endsWith('.js')))].reduce((total, path) => total + (gzipOf.get(bare ? `bare:${path}` : path) ?? 0), 0);

  const browser = await launchChromium();
  const [place] = await openPlaces(backoffice.admin);
  if (!place) throw new Error('the demo company has no open register');

  // The header's second line, "{register} · {store}", from the device record: what a paired
  // kiosk's first live screen draws from its own stores, before any answer of the back office.
  const pairedKiosk = await openReloader(
    browser,
    kioskUrl,
    async (page) => {
      const line = ((await page.getByText(/ · /).first().textContent()) ?? '').trim();
      if (line === '') throw new Error('the paired kiosk shows no register and store line');
      return line;
    },
    (page) => pairKiosk(page, kioskUrl, backoffice.admin, place),
  );
  const pairedBare = await openReloader(browser, bareUrl, async () => BARE_TEXT);

  const rounds = [];
  for (const slow of [false, true]) {
    const unpaired = await alternate(
      () => coldLoad(browser, kioskUrl, LINK_TITLE, slow),
      () => coldLoad(browser, bareUrl, BARE_TEXT, slow),
    );
    const reload = await alternate(
      () => pairedKiosk.reload(slow),
      () => pairedBare.reload(slow),
    );
    rounds.push({ slow, unpaired, reload });
    console.log(`${slow ? 'emulated 20 Mbit/s, 20 ms' : 'local network'}: done`);
  }

  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const ms = (value: number) => value.toFixed(1);
  const spreadText = (s: Spread) => `${ms(s.min)} / ${ms(s.median)} / ${ms(s.max)}`;

  const size = { kiosk: sum(kioskJs, 'gzipBytes'), bare: sum(bareJs, 'gzipBytes') };
  const sizeRatio = size.kiosk / size.bare;
  const fast = rounds[0]!;
  const firstJs = {
    kiosk: median(fast.unpaired.kiosk.map((l) => jsBefore(l, false))),
    bare: median(fast.unpaired.bare.map((l) => jsBefore(l, true))),
    pairedKiosk: median(fast.reload.kiosk.map((l) => jsBefore(l, false))),
  };
  const firstJsRatio = firstJs.kiosk / firstJs.bare;
  const sqliteEarly = rounds.flatMap((r) => [...r.unpaired.kiosk, ...r.reload.kiosk]).filter((l) => l.before.some((p) => SQLITE_FILE.test(p))).length;

  console.log('');
  for (const [name, files] of [
    ['kiosk', [...kioskJs, ...kioskWasm]],
    ['bare', bareJs],
  ] as const) {
    for (const f of files) console.log(`  ${name.padEnd(5)} ${f.file}: ${kb(f.bytes)} KiB, ${kb(f.gzipBytes)} KiB gzipped`);
  }

  printTable(
    `Size: gzipped JavaScript of each export (every chunk and worker), and what the unpaired start fetched before its first screen`,
    ['build', 'JS KiB', 'JS gzip KiB', 'JS gzip before first screen KiB', '.wasm gzip KiB (apart)'],
    [
      ['kiosk', kb(sum(kioskJs, 'bytes')), kb(size.kiosk), kb(firstJs.kiosk), kb(sum(kioskWasm, 'gzipBytes'))],
      ['bare Expo app', kb(sum(bareJs, 'bytes')), kb(size.bare), kb(firstJs.bare), '—'],
      ['ratio', ratioText(sum(kioskJs, 'bytes') / sum(bareJs, 'bytes')), ratioText(sizeRatio), ratioText(firstJsRatio), ''],
    ],
  );
  console.log(`paired reload: ${kb(firstJs.pairedKiosk)} KiB gzipped JavaScript before the first live screen`);
  console.log(`loads that fetched SQLite's code, worker or WebAssembly before their first screen: ${sqliteEarly}`);

  const startRows: string[][] = [];
  const startFigures: Record<string, unknown> = {};
  const goals: Record<string, { goal: number; value: number | null; met: boolean }> = {
    sizeRatio: { goal: GOAL_SIZE_RATIO, value: round3(sizeRatio), met: sizeRatio <= GOAL_SIZE_RATIO },
    firstScreenJsRatio: { goal: GOAL_FIRST_JS_RATIO, value: round3(firstJsRatio), met: firstJsRatio <= GOAL_FIRST_JS_RATIO },
  };
  for (const round of rounds) {
    const network = round.slow ? '20 Mbit/s, 20 ms' : 'local';
    for (const [start, loads, label] of [
      ['unpaired', round.unpaired, 'first screen, unpaired (cold)'],
      ['paired', round.reload, 'first live screen, paired (reload)'],
    ] as const) {
      const k = spread(loads.kiosk.map((l) => l.paintMs));
      const b = spread(loads.bare.map((l) => l.paintMs));
      const ratio = k.median / b.median;
      startRows.push([`${label}, ${network}`, spreadText(k), spreadText(b), ratioText(ratio)]);
      const key = `${start}${round.slow ? 'Slow' : ''}`;
      startFigures[key] = { kioskMs: { min: round3(k.min), median: round3(k.median), max: round3(k.max) }, bareMs: { min: round3(b.min), median: round3(b.median), max: round3(b.max) }, ratio: round3(ratio) };
      goals[`${key}StartRatio`] = { goal: GOAL_START_RATIO, value: round3(ratio), met: ratio <= GOAL_START_RATIO };
    }
  }
  printTable(
    `Start: navigation to the first screen painted, ms min / median / max over ${counts.loads} loads each, kiosk and bare alternating${quick ? ' (quick run)' : ''}`,
    ['start', 'kiosk', 'bare Expo app', 'ratio of medians'],
    startRows,
  );
  console.log(`goal gzipped JS ≤ ${GOAL_SIZE_RATIO}× the bare app: ${goals.sizeRatio!.met ? 'met' : 'MISSED'} (${ratioText(sizeRatio)})`);
  console.log(`goal JS before the first screen ≤ ${GOAL_FIRST_JS_RATIO}× the bare app: ${goals.firstScreenJsRatio!.met ? 'met' : 'MISSED'} (${ratioText(firstJsRatio)})`);
  for (const [key, goal] of Object.entries(goals)) {
    if (!key.endsWith('StartRatio')) continue;
    console.log(`goal ${key.replace(/StartRatio$/, '')} start ≤ ${GOAL_START_RATIO}× the bare app: ${goal.met ? 'met' : 'MISSED'} (${ratioText(goal.value ?? NaN)})`);
  }
  console.log(`run took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  printJson({
    bench: 'start',
    quick,
    loads: counts.loads,
    kiosk: { jsBytes: sum(kioskJs, 'bytes'), jsGzipBytes: size.kiosk, firstScreenJsGzipBytes: firstJs.kiosk, pairedFirstScreenJsGzipBytes: firstJs.pairedKiosk, wasmGzipBytes: sum(kioskWasm, 'gzipBytes'), files: kioskJs.length },
    bare: { jsBytes: sum(bareJs, 'bytes'), jsGzipBytes: size.bare, firstScreenJsGzipBytes: firstJs.bare, files: bareJs.length },
    sqliteBeforeFirstScreen: sqliteEarly,
    start: startFigures,
    goals,
  });
}

runBench(main, 12 * 60_000);
