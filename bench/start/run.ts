// Start and size: the kiosk's web build beside a bare Expo web app built in the same run (one
// View with one Text, registered with registerRootComponent, in a scratch folder that borrows
// this repository's node_modules). Figures: the sum of the gzipped sizes of the JavaScript
// files each export holds, and the time from navigation start to the first frame painted with
// the first screen's text: the kiosk's link screen (a configured build, pointed at a back
// office of its own, not yet paired) and the bare app's text. Loads alternate between the two,
// each in a fresh browser context (no storage, no cache).
//
//   npx tsx bench/start/run.ts [--loads=15] [--quick]
//
// Every server listens on a free port of 127.0.0.1; the builds go under the run's dist-bench/.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from '@playwright/test';

import { BENCH_DIR, holdRunDir } from '../../tools/runDirs.mjs';
import { benchArgs } from '../shared/benchArgs';
import { onCleanup, runBench } from '../shared/cleanup';
import { LINK_TITLE } from '../shared/kioskSetup';
import { launchChromium } from '../shared/launchChromium';
import { PaintProbe } from '../shared/paintProbe';
import { printJson, printTable } from '../shared/printTable';
import { exportKiosk, serveBuild } from '../shared/serveBuild';
import { median, ratioText, round3 } from '../shared/stats';
import { startBenchBackoffice } from '../shared/startBenchBackoffice';

const KIOSK_DIR = join(BENCH_DIR, 'start', 'kiosk');
const BARE_DIR = join(BENCH_DIR, 'start', 'bare');
const BARE_TEXT = 'Aplicación mínima lista';
const GOAL_SIZE_RATIO = 2.5;
const GOAL_START_RATIO = 1.5;
const LOAD_LIMIT_MS = 30_000;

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

interface JsSize {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

function jsFiles(dir: string): JsSize[] {
  const found: JsSize[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) {
        const bytes = readFileSync(path);
        found.push({ file: relative(dir, path), bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
      }
    }
  };
  walk(dir);
  return found;
}

/** One cold load in a fresh context: ms from navigation start to the frame that painted `text`. */
async function loadOnce(browser: Browser, url: string, text: string): Promise<{ paintMs: number; domMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const probe = new PaintProbe();
    const id = await probe.install(context, text);
    const page = await context.newPage();
    const shown = probe.seen(id!, LOAD_LIMIT_MS);
    await page.goto(url, { waitUntil: 'commit' });
    const report = await shown;
    return { paintMs: report.paintAt - report.originAt, domMs: report.domAt - report.originAt };
  } finally {
    await context.close();
  }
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

  const kioskJs = jsFiles(KIOSK_DIR);
  const bareJs = jsFiles(BARE_DIR);
  const sum = (files: JsSize[], key: 'bytes' | 'gzipBytes') => files.reduce((total, f) => total + f[key], 0);

  const browser = await launchChromium();
  // One unmeasured load each: the first start of the browser's own machinery is nobody's cost.
  await loadOnce(browser, kioskUrl, LINK_TITLE);
  await loadOnce(browser, bareUrl, BARE_TEXT);
  const kioskLoads: { paintMs: number; domMs: number }[] = [];
  const bareLoads: { paintMs: number; domMs: number }[] = [];
  for (let n = 0; n < counts.loads; n += 1) {
    const pair = n % 2 === 0 ? (['kiosk', 'bare'] as const) : (['bare', 'kiosk'] as const);
    for (const which of pair) {
      if (which === 'kiosk') kioskLoads.push(await loadOnce(browser, kioskUrl, LINK_TITLE));
      else bareLoads.push(await loadOnce(browser, bareUrl, BARE_TEXT));
    }
  }

  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const ms = (value: number) => value.toFixed(1);
  const size = { kiosk: sum(kioskJs, 'gzipBytes'), bare: sum(bareJs, 'gzipBytes') };
  const start = { kiosk: median(kioskLoads.map((l) => l.paintMs)), bare: median(bareLoads.map((l) => l.paintMs)) };
  const sizeRatio = size.kiosk / size.bare;
  const startRatio = start.kiosk / start.bare;
  const sizeMet = sizeRatio <= GOAL_SIZE_RATIO;
  const startMet = startRatio <= GOAL_START_RATIO;

  console.log('');
  for (const [name, files] of [
    ['kiosk', kioskJs],
    ['bare', bareJs],
  ] as const) {
    for (const f of files) console.log(`  ${name.padEnd(5)} ${f.file}: ${kb(f.bytes)} KiB, ${kb(f.gzipBytes)} KiB gzipped`);
  }
  printTable(
    `Start and size: kiosk (configured, unpaired: link screen) beside a bare Expo web app; ${counts.loads} cold loads each, medians${quick ? ' (quick run)' : ''}`,
    ['build', 'JS KiB', 'JS gzip KiB', 'first screen ms', 'in DOM ms'],
    [
      ['kiosk', kb(sum(kioskJs, 'bytes')), kb(size.kiosk), ms(start.kiosk), ms(median(kioskLoads.map((l) => l.domMs)))],
      ['bare Expo app', kb(sum(bareJs, 'bytes')), kb(size.bare), ms(start.bare), ms(median(bareLoads.map((l) => l.domMs)))],
      ['ratio', ratioText(sum(kioskJs, 'bytes') / sum(bareJs, 'bytes')), ratioText(sizeRatio), ratioText(startRatio), ''],
    ],
  );
  console.log(`goal gzipped JS ≤ ${GOAL_SIZE_RATIO}× the bare app: ${sizeMet ? 'met' : 'MISSED'} (${ratioText(sizeRatio)})`);
  console.log(`goal first screen ≤ ${GOAL_START_RATIO}× the bare app: ${startMet ? 'met' : 'MISSED'} (${ratioText(startRatio)})`);
  console.log(`run took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  printJson({
    bench: 'start',
    quick,
    loads: counts.loads,
    kiosk: { jsBytes: sum(kioskJs, 'bytes'), jsGzipBytes: size.kiosk, firstScreenMs: round3(start.kiosk), files: kioskJs.length },
    bare: { jsBytes: sum(bareJs, 'bytes'), jsGzipBytes: size.bare, firstScreenMs: round3(start.bare), files: bareJs.length },
    goals: {
      sizeRatio: { goal: GOAL_SIZE_RATIO, value: round3(sizeRatio), met: sizeMet },
      startRatio: { goal: GOAL_START_RATIO, value: round3(startRatio), met: startMet },
    },
  });
}

runBench(main, 6 * 60_000);
