// Long run of the kiosk: thousands of sales rung up on the register simulator, mirrored by the
// kiosk's web build in headless Chromium, paid and surveyed, with the page clock fast-forwarded
// over every timed wait. It reads the page's JS heap, live timers, listeners and sockets after a
// warm-up and at the end (and a few points between) and fails when they grow with the number of
// sales; it also checks that the back office holds exactly one record per survey finished.
//
//   npx tsx bench/longRun/run.ts [--sales N] [--warmup N] [--reuse-build] [--port-base N]
//                                [--tick] [--sites] [--heap-census] [--plant-leak]
//   npx tsx bench/longRun/run.ts --short          (the CI version: 300 sales, warm-up 100)
//   npx tsx bench/longRun/run.ts --short --plant-leak   (must fail: a listener and a timer per sale)
//
// Exit code 0: no growth, surveys complete. 1: growth, or surveys missing or duplicated.
// 2: the run itself could not complete (a screen never showed, a part did not start, time up).
//
// Free ports of 127.0.0.1 for the back office, web build, LAN and POS page, or base..base+3 with
// --port-base; the build goes to the run's dist-bench/longRun/web.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Browser, type Page } from '@playwright/test';

import { remoteAdmin, type AdminAccess } from '../../backoffice/remoteAdmin';
import { startRegisterSimulator, type RegisterSimulator } from '../../simulator/startRegisterSimulator';
import { CHROMIUM_ARGS } from '../../tools/chromiumArgs.mjs';
import { findChromium } from '../../tools/findChromium.mjs';
import { forceOnlinePages } from '../../tools/forceOnline.mjs';
import { freePorts } from '../../tools/freePorts.mjs';
import { holdRunDir } from '../../tools/runDirs.mjs';
import { connectRegister, kioskScreens, stepTimes, pairKioskAt, recordsSurvey, runSale, type Behaviour } from './customer';
import { checkGrowth, grownSites, heapSlopeBytesPerSale, type GrowthCheck } from './growth';
import { censusGrowth, takeCensus, type HeapCensus } from './heapCensus';
import { advanceClock, clockMode } from './pageClock';
import { PROBE_SCRIPT } from './probeScript';
import { openCdp, takeSample, type Sample } from './sampling';
import {
  BUILD_DIR,
  exportLongRunBuild,
  longRunPorts,
  startBackofficeChild,
  startWebServer,
  type BackofficeChild,
} from './services';

const ROOT = path.resolve(__dirname, '..', '..');
const ANON_KEY = 'longrun-public-client-key-000000';

const EXIT_GROWTH = 1;
const EXIT_BROKEN = 2;

interface Options {
  readonly sales: number;
  readonly warmup: number;
  readonly short: boolean;
  readonly reuseBuild: boolean;
  /** First of four fixed ports; null: free ones. */
  readonly portBase: number | null;
  /** Leaves a listener and an interval behind in the page after every sale: checks the check. */
  readonly plantLeak: boolean;
  /** Prints where the live timers and listeners of the end sample were made. */
  readonly sites: boolean;
  /** Moves the page clock tick by tick (every interval and frame) instead of jumping. */
  readonly tick: boolean;
  /** Counts the heap's objects by kind at the warm-up and at the end, and prints what grew. */
  readonly heapCensus: boolean;
}

function readOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      sales: { type: 'string' },
      warmup: { type: 'string' },
      short: { type: 'boolean', default: false },
      'reuse-build': { type: 'boolean', default: false },
      'port-base': { type: 'string' },
      'plant-leak': { type: 'boolean', default: false },
      sites: { type: 'boolean', default: false },
      tick: { type: 'boolean', default: false },
      'heap-census': { type: 'boolean', default: false },
    },
  });
  const short = values.short === true;
  const whole = (text: string | undefined, fallback: number, name: string): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new Error(`--${name} must be a whole number from 1 to 100000`);
    return n;
  };
  const sales = whole(values.sales, short ? 300 : 3000, 'sales');
  const warmup = whole(values.warmup, Math.min(short ? 100 : 300, Math.max(1, Math.floor(sales / 3))), 'warmup');
  if (warmup >= sales) throw new Error('--warmup must be below --sales');
  const portBase = values['port-base'] === undefined ? null : Number(values['port-base']);
  if (portBase !== null && (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65532)) throw new Error('--port-base must be from 1024 to 65532');
  return { sales, warmup, short, reuseBuild: values['reuse-build'] === true, portBase, plantLeak: values['plant-leak'] === true, sites: values.sites === true, tick: values.tick === true, heapCensus: values['heap-census'] === true };
}

/** Sales counts after which a sample is taken: early (for reference), the warm-up, four between, the end. */
function samplePoints(sales: number, warmup: number): number[] {
  const points = new Set<number>([Math.min(20, warmup), warmup, sales]);
  for (let k = 1; k < 4; k += 1) points.add(Math.round(warmup + ((sales - warmup) * k) / 4));
  return [...points].filter((n) => n >= 1 && n <= sales).sort((a, b) => a - b);
}

/** Real-time bound of the sale loop: generous against the speed measured on this machine. */
const loopBudgetMs = (sales: number): number => 120_000 + sales * 2_500;

const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(2);

function printTable(samples: readonly Sample[], expected: (sales: number) => number): void {
  const header = ['sales', 'heap MB', 'timers', '(intv/raf)', 'listeners', 'chromium lst', 'dom nodes', 'sockets', 'surveys', 'expected', 's'];
  const rows = samples.map((s) => [
    String(s.sales),
    mb(s.heapUsedBytes),
    String(s.timers),
    `${s.intervals}/${s.animationFrames}`,
    String(s.listeners),
    String(s.jsEventListeners),
    String(s.domNodes),
    String(s.sockets),
    String(s.surveysReceived),
    String(expected(s.sales)),
    String(s.elapsedS),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

interface SurveyCheck {
  readonly expected: number;
  readonly received: number;
  readonly listed: number;
  readonly duplicateTickets: string[];
  readonly unknownTickets: string[];
  readonly missingTickets: string[];
  readonly ok: boolean;
}

/**
 * Waits for the outbox to deliver every finished survey (moving the page clock so its retry runs
 * if a send was missed), lets one more retry period pass so that a late duplicate would arrive
 * too, then compares the back office's records with the tickets surveyed.
 */
async function checkSurveys(page: Page, admin: AdminAccess, surveyed: readonly string[]): Promise<SurveyCheck> {
  const expected = surveyed.length;
  const deadline = Date.now() + 90_000;
  let received = await admin.countSurveys();
  while (received < expected && Date.now() < deadline) {
    await advanceClock(page, 2_000);
    received = await admin.countSurveys();
  }
  await advanceClock(page, 32_000);
  received = await admin.countSurveys();

  const listed = await admin.listSurveys({ limit: 1000 });
  const surveyedSet = new Set(surveyed);
  const seen = new Map<string, number>();
  const unknown: string[] = [];
  for (const record of listed) {
    const ref = record.ticketRef ?? '(none)';
    seen.set(ref, (seen.get(ref) ?? 0) + 1);
    if (!surveyedSet.has(ref)) unknown.push(ref);
  }
  const duplicates = [...seen].filter(([, n]) => n > 1).map(([ref]) => ref);
  // The list holds the newest 1000: every surveyed ticket can be looked for only below that.
  const missing = expected <= 1000 ? surveyed.filter((ref) => !seen.has(ref)) : [];
  return {
    expected,
    received,
    listed: listed.length,
    duplicateTickets: duplicates.slice(0, 20),
    unknownTickets: unknown.slice(0, 20),
    missingTickets: missing.slice(0, 20),
    ok: received === expected && duplicates.length === 0 && unknown.length === 0 && missing.length === 0,
  };
}

function printGrowth(checks: readonly GrowthCheck[]): void {
  for (const c of checks) {
    const show = (n: number) => (c.measure === 'heap bytes' ? `${mb(n)} MB` : String(Math.round(n)));
    console.log(`  ${c.grew ? 'GREW' : 'ok  '}  ${c.measure.padEnd(22)} warm-up ${show(c.warm)}, end ${show(c.end)}, allowed up to ${show(c.allowed)}`);
  }
}

function printSites(title: string, warm: Readonly<Record<string, number>>, end: Readonly<Record<string, number>>): void {
  const rows = grownSites(warm, end);
  if (rows.length === 0) return;
  console.log(title);
  for (const row of rows) console.log(`  +${row.end - row.warm} (${row.warm} -> ${row.end})  ${row.site}`);
}

function printCensus(warm: HeapCensus, end: HeapCensus): void {
  console.log('heap objects that grew from the warm-up to the end (kind:name, objects, bytes held themselves):');
  for (const row of censusGrowth(warm, end)) console.log(`  ${row.key.padEnd(60)} ${String(row.count).padStart(7)}  ${String(row.bytes).padStart(9)} B`);
}

async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2));
  if (options.tick) clockMode.mode = 'tick';
  const startedAt = Date.now();
  const adminPassword = randomBytes(18).toString('base64url');
  holdRunDir('longrun');
  const ports =
    options.portBase !== null
      ? longRunPorts(options.portBase)
      : (([backoffice, web, lan, pos]) => ({ backoffice: backoffice!, web: web!, lan: lan!, pos: pos! }))(await freePorts(4));
  const backofficeUrl = `http://127.0.0.1:${ports.backoffice}`;

  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error: unknown) => console.error('[longrun] stop:', error));
  };
  const onSignal = (): void => {
    void stopAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    console.log(`long run: ${options.sales} sales, warm-up ${options.warmup}${options.short ? ' (short)' : ''}`);
    const build = exportLongRunBuild(BUILD_DIR, { url: backofficeUrl, anonKey: ANON_KEY }, options.reuseBuild);
    if (!build.built) console.log(`web build reused in ${path.relative(ROOT, build.dir)}`);

    const backoffice: BackofficeChild = await startBackofficeChild(ROOT, ports.backoffice, ANON_KEY, adminPassword);
    stops.push(() => backoffice.stop());
    const web = await startWebServer(build.dir, ports.web);
    stops.push(() => web.stop());
    const admin = remoteAdmin(backoffice.url, adminPassword).admin;

    const sim: RegisterSimulator = await startRegisterSimulator({
      backofficeUrl: backoffice.url,
      anonKey: ANON_KEY,
      lanPort: ports.lan,
      posPort: ports.pos,
      heartbeatEveryMs: 1_000,
      // Real time: the page clock runs ahead of it, so signs of life come often enough to keep
      // the link healthy across a fast-forwarded step.
      aliveEveryMs: 250,
    });
    stops.push(() => sim.stop());

    const executablePath = findChromium() ?? undefined;
    const browser: Browser = await chromium.launch({
      headless: true,
      ...(executablePath ? { executablePath } : {}),
      args: [...CHROMIUM_ARGS],
    });
    stops.push(() => browser.close());
    const context = forceOnlinePages(await browser.newContext({ viewport: { width: 1280, height: 800 } }));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => {
      if (pageErrors.length < 20) pageErrors.push(error.message);
    });
    // The clock first: its timer table is what the probe reads, and it must hold every timer
    // the app ever sets, so it replaces the page's timers before any of the app's code runs.
    await page.clock.install();
    await context.addInitScript(PROBE_SCRIPT);
    await pairKioskAt(page, web.url, admin);
    const clockOk = await page.evaluate(() => (window as unknown as { __longRun: { clockInstalled(): boolean } }).__longRun.clockInstalled());
    if (!clockOk) throw new Error('the page clock is not installed in the kiosk page: timers cannot be counted');
    await connectRegister(page, sim);
    const screens = kioskScreens(page);
    await screens.welcome.waitFor({ state: 'visible', timeout: 30_000 });
    const cdp = await openCdp(page);
    console.log(`kiosk paired and linked to the register (${Math.round((Date.now() - startedAt) / 1000)} s)`);

    const points = samplePoints(options.sales, options.warmup);
    const samples: Sample[] = [];
    const surveyed: string[] = [];
    const surveyedAfter: number[] = [];
    const behaviours: Record<Behaviour, number> = { answer: 0, timeout: 0, walkAway: 0, interrupted: 0 };
    const loopDeadline = Date.now() + loopBudgetMs(options.sales);
    let pointIndex = 0;
    const censuses: HeapCensus[] = [];
    for (let sale = 0; sale < options.sales; sale += 1) {
      if (Date.now() > loopDeadline) throw new Error(`time up after ${sale} sales (${Math.round(loopBudgetMs(options.sales) / 1000)} s)`);
      const outcome = await runSale(page, screens, sim, sale);
      behaviours[outcome.behaviour] += 1;
      if (options.plantLeak) {
        await page.evaluate(() => {
          window.addEventListener('resize', () => undefined);
          setInterval(() => undefined, 600_000);
        });
      }
      if (recordsSurvey(outcome.behaviour)) surveyed.push(outcome.ticketRef);
      surveyedAfter[sale + 1] = surveyed.length;
      const done = sale + 1;
      const point = points[pointIndex];
      // Samples only at rest on the welcome screen; after an interrupted survey, the next sale.
      if (point !== undefined && done >= point && outcome.atWelcome) {
        // Let the last survey's send pass and any poll finish before reading.
        await advanceClock(page, 3_000);
        const sample = await takeSample(page, cdp, done, await admin.countSurveys(), startedAt);
        samples.push(sample);
        if (options.heapCensus && ((censuses.length === 0 && done >= options.warmup) || done >= options.sales)) censuses.push(await takeCensus(cdp));
        console.log(
          `  after ${done} sales: heap ${mb(sample.heapUsedBytes)} MB, timers ${sample.timers}, listeners ${sample.listeners}` +
            ` (chromium ${sample.jsEventListeners}), sockets ${sample.sockets}, surveys ${sample.surveysReceived}/${surveyed.length}` +
            ` (${sample.elapsedS} s)`,
        );
        while (points[pointIndex] !== undefined && done >= (points[pointIndex] ?? 0)) pointIndex += 1;
      }
    }
    const last = samples[samples.length - 1];
    if (last === undefined || last.sales !== options.sales) {
      // The last sale ended away from the welcome screen: bring it there and read once more.
      await advanceClock(page, 45_000, () => screens.welcome.isVisible());
      samples.push(await takeSample(page, cdp, options.sales, await admin.countSurveys(), startedAt));
      if (options.heapCensus) censuses.push(await takeCensus(cdp));
    }

    const surveys = await checkSurveys(page, admin, surveyed);
    const warm = samples.find((s) => s.sales >= options.warmup) ?? samples[0];
    const end = samples[samples.length - 1];
    if (!warm || !end) throw new Error('no samples were taken');
    const growth = checkGrowth(warm, end);
    const grew = growth.some((c) => c.grew);
    const slope = heapSlopeBytesPerSale(samples.filter((s) => s.sales >= warm.sales));
    const problems = end.probe.problems;

    console.log('');
    printTable(samples, (sales) => surveyedAfter[sales] ?? surveyed.length);
    console.log('');
    console.log(
      `customers: ${behaviours.answer} answered, ${behaviours.timeout} left the rating to time out,` +
        ` ${behaviours.walkAway} walked away, ${behaviours.interrupted} interrupted by the next sale`,
    );
    console.log(
      `back office: ${surveys.received} surveys for ${surveys.expected} finished` +
        (surveys.ok
          ? ', one per surveyed ticket'
          : ` — duplicates ${JSON.stringify(surveys.duplicateTickets)}, unknown ${JSON.stringify(surveys.unknownTickets)}, missing ${JSON.stringify(surveys.missingTickets)}`),
    );
    console.log(
      `real time per sale: ${Object.entries(stepTimes)
        .map(([step, ms]) => `${step} ${Math.round(ms / options.sales)} ms`)
        .join(', ')}`,
    );
    console.log(`heap slope after warm-up: ${Math.round(slope)} bytes per sale`);
    console.log(`growth from the warm-up (${warm.sales} sales) to the end (${end.sales} sales):`);
    printGrowth(growth);
    if (options.sites) {
      printSites('live timers at the end (type, delay, call site):', {}, end.probe.timerSites);
      printSites('live listeners at the end (target, type, call site):', {}, end.probe.listenerSites);
    }
    const [warmCensus, endCensus] = [censuses[0], censuses[censuses.length - 1]];
    if (options.heapCensus && warmCensus && endCensus && censuses.length > 1) printCensus(warmCensus, endCensus);
    if (grew) {
      printSites('timers that grew (type, delay, call site):', warm.probe.timerSites, end.probe.timerSites);
      printSites('listeners that grew (target, type, call site):', warm.probe.listenerSites, end.probe.listenerSites);
    }
    if (end.probe.problemCount > 0 || pageErrors.length > 0) {
      console.log(`page problems: ${end.probe.problemCount} console errors/warnings, ${pageErrors.length} uncaught`);
      for (const p of [...pageErrors, ...problems].slice(0, 10)) console.log(`  ${p}`);
    }

    const failed = grew || !surveys.ok;
    if (grew) console.error(`LONG RUN FAILED: ${growth.filter((c) => c.grew).map((c) => c.measure).join(', ')} grew with the number of sales`);
    if (!surveys.ok) console.error(`LONG RUN FAILED: the back office holds ${surveys.received} surveys, ${surveys.expected} were finished`);
    const strip = (s: Sample) => {
      const { probe, ...rest } = s;
      return { ...rest, problemCount: probe.problemCount, requests: probe.requests, socketsCreated: probe.socketsCreated };
    };
    console.log(
      JSON.stringify({
        bench: 'longRun',
        short: options.short,
        sales: options.sales,
        warmup: options.warmup,
        elapsedS: Math.round((Date.now() - startedAt) / 1000),
        behaviours,
        samples: samples.map(strip),
        growth,
        heapSlopeBytesPerSale: Math.round(slope),
        surveys,
        pageErrors: pageErrors.length,
        ok: !failed,
      }),
    );
    return failed ? EXIT_GROWTH : 0;
  } finally {
    await stopAll();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`LONG RUN BROKEN: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = EXIT_BROKEN;
  },
);
