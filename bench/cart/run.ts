// Cart growth: what it costs to show one more line when the sale already has many. Two kiosks
// run side by side in one Chromium, each paired with its own register: one holds a sale of
// `small` lines, the other one of `large` lines (500 is the most a sale takes). Each round takes
// the last line off and rings a new one up on each kiosk in turn (A B, B A, …), and measures for
// the new line: the time from the push (Node) to its first painted frame (page), and the
// renderer's main-thread time for the update (Chromium's Performance metrics over that span)
// and over the following 800 ms, while the row fades in and the list scrolls to it. Goals: line
// 500 beside line 10 for the update, and at line 500 the whole cost of a new line, its
// animations included, beside the update alone.
//
//   npx tsx bench/cart/run.ts [--rounds=40] [--small=10] [--large=500] [--quick]
//
// Every server listens on a free port of 127.0.0.1; the build goes under the run's dist-bench/.

import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from '@playwright/test';

import { startRegisterSimulator, type RegisterSimulator } from '../../simulator/startRegisterSimulator';
import { BENCH_DIR, holdRunDir } from '../../tools/runDirs.mjs';
import { benchArgs } from '../shared/benchArgs';
import { benchProducts } from '../shared/benchProducts';
import { onCleanup, runBench } from '../shared/cleanup';
import { connectPos, pairKiosk } from '../shared/kioskSetup';
import { launchChromium } from '../shared/launchChromium';
import { PaintProbe } from '../shared/paintProbe';
import { printJson, printTable } from '../shared/printTable';
import { exportKiosk, serveBuild } from '../shared/serveBuild';
import { median, p95, ratioText, round3 } from '../shared/stats';
import { openPlaces, startBenchBackoffice } from '../shared/startBenchBackoffice';

const BUILD_DIR = join(BENCH_DIR, 'cart', 'kiosk');
const GOAL_RATIO = 1.5;
/** A new line's main-thread time with its animations, at most this many times the update alone. */
const GOAL_ANIMATION_RATIO = 2;
const SHOW_LIMIT_MS = 15_000;
/** Long enough for the row's 300 ms entry, the total's 260 ms emphasis and the scroll to the end. */
const SETTLE_MS = 800;
/** After a line is taken off, before the next push. */
const REMOVED_SETTLE_MS = 500;
const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metric = (typeof METRICS)[number];
type Metrics = Record<Metric, number>;

const { counts, quick } = benchArgs(process.argv.slice(2), { rounds: 40, small: 10, large: 500 }, { rounds: 5, small: 10, large: 200 });

interface Kiosk {
  readonly label: string;
  readonly lines: number;
  readonly page: Page;
  readonly sim: RegisterSimulator;
  readonly cdp: CDPSession;
}

interface Sample {
  readonly paintMs: number;
  /** Main-thread time from the push to the paint, ms. */
  readonly update: Metrics;
  /** The same from the push to SETTLE_MS after the paint. */
  readonly settled: Metrics;
}

async function readMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: Metric) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return { TaskDuration: value('TaskDuration'), ScriptDuration: value('ScriptDuration'), LayoutDuration: value('LayoutDuration'), RecalcStyleDuration: value('RecalcStyleDuration') };
}

const minus = (a: Metrics, b: Metrics): Metrics =>
  Object.fromEntries(METRICS.map((name) => [name, a[name] - b[name]])) as Metrics;

async function main(): Promise<void> {
  const startedAt = Date.now();
  if (counts.large > 500) throw new Error('a sale takes at most 500 lines');
  if (counts.small < 2 || counts.small >= counts.large) throw new Error('--small must be at least 2 and below --large');
  holdRunDir('bench:cart');
  const backoffice = await startBenchBackoffice();
  exportKiosk(BUILD_DIR, { url: backoffice.url, anonKey: backoffice.anonKey });
  const kioskUrl = await serveBuild(BUILD_DIR);

  const products = benchProducts(counts.small + counts.large + 2 * counts.rounds + 10);
  let nextProduct = 0;
  const takeProduct = () => {
    const product = products[nextProduct++];
    if (!product) throw new Error('ran out of products');
    return product;
  };

  const browser = await launchChromium();
  const probe = new PaintProbe();
  const places = await openPlaces(backoffice.admin);
  if (places.length < 2) throw new Error('the demo company needs two open registers');

  const openKiosk = async (label: string, lines: number, place: { storeId: number; registerId: number }): Promise<Kiosk> => {
    const sim = await startRegisterSimulator({ backofficeUrl: backoffice.url, anonKey: backoffice.anonKey, products });
    onCleanup(`register simulator ${label}`, () => sim.stop());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await probe.install(context);
    const page = await context.newPage();
    await pairKiosk(page, kioskUrl, backoffice.admin, place);
    await connectPos(page, sim);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return { label, lines, page, sim, cdp };
  };
  const small = await openKiosk(`${counts.small} lines`, counts.small, places[0]!);
  const large = await openKiosk(`${counts.large} lines`, counts.large, places[1]!);

  // Each sale grows to one line short of its size, one line at a time, each waited for: pushed
  // faster than the kiosk draws, the LAN states queue up in the page, a poll of the back office
  // answers first with the newest state, and the kiosk then refuses the queued LAN states as no
  // longer fresh while not showing the back office's either (see the report), so the cart would
  // stay short of lines until the next push.
  const ringUp = async (kiosk: { page: Page; sim: RegisterSimulator }): Promise<number> => {
    const product = takeProduct();
    const id = await probe.expect(kiosk.page, product.name);
    const shown = probe.seen(id, SHOW_LIMIT_MS);
    const pushedAt = Date.now();
    kiosk.sim.addItem(product.id);
    return (await shown).paintAt - pushedAt;
  };
  for (const kiosk of [small, large]) {
    for (let n = 1; n < kiosk.lines; n += 1) await ringUp(kiosk);
    console.log(`${kiosk.label}: sale rung up to ${kiosk.lines - 1} lines`);
  }
  await sleep(2000);

  const measure = async (kiosk: Kiosk): Promise<Sample> => {
    const product = takeProduct();
    const id = await probe.expect(kiosk.page, product.name);
    const shown = probe.seen(id, SHOW_LIMIT_MS);
    const before = await readMetrics(kiosk.cdp);
    const pushedAt = Date.now();
    kiosk.sim.addItem(product.id);
    const report = await shown;
    const painted = await readMetrics(kiosk.cdp);
    await sleep(SETTLE_MS);
    const settled = await readMetrics(kiosk.cdp);
    // Back to one line short, for the next round.
    const lastIndex = kiosk.sim.state().items.length - 1;
    kiosk.sim.removeLine(lastIndex);
    await kiosk.page.locator(`[data-testid="cart-row-${lastIndex}"]`).waitFor({ state: 'detached', timeout: SHOW_LIMIT_MS });
    await sleep(REMOVED_SETTLE_MS);
    return { paintMs: report.paintAt - pushedAt, update: minus(painted, before), settled: minus(settled, before) };
  };

  const samples = new Map<Kiosk, Sample[]>([
    [small, []],
    [large, []],
  ]);
  for (let round = 0; round < counts.rounds; round += 1) {
    for (const kiosk of round % 2 === 0 ? [small, large] : [large, small]) samples.get(kiosk)!.push(await measure(kiosk));
    if ((round + 1) % 10 === 0) console.log(`round ${round + 1}/${counts.rounds}`);
  }

  const figures = (kiosk: Kiosk) => {
    const list = samples.get(kiosk)!;
    return {
      n: list.length,
      paintMedianMs: median(list.map((s) => s.paintMs)),
      paintP95Ms: p95(list.map((s) => s.paintMs)),
      updateTaskMs: median(list.map((s) => s.update.TaskDuration)),
      updateScriptMs: median(list.map((s) => s.update.ScriptDuration)),
      updateLayoutMs: median(list.map((s) => s.update.LayoutDuration + s.update.RecalcStyleDuration)),
      settledTaskMs: median(list.map((s) => s.settled.TaskDuration)),
    };
  };
  const a = figures(small);
  const b = figures(large);
  const paintRatio = b.paintMedianMs / a.paintMedianMs;
  const taskRatio = b.updateTaskMs / a.updateTaskMs;
  const settledRatio = b.settledTaskMs / a.settledTaskMs;
  const animationRatio = b.settledTaskMs / b.updateTaskMs;
  const ms = (value: number) => value.toFixed(1);

  printTable(
    `Cart growth: showing line ${counts.large} beside line ${counts.small}, ${counts.rounds} rounds, medians${quick ? ' (quick run)' : ''}`,
    ['new line', 'push→paint ms', 'p95 ms', 'main thread ms', 'script ms', 'style+layout ms', `main thread +${SETTLE_MS} ms`],
    [
      [`line ${counts.small}`, ms(a.paintMedianMs), ms(a.paintP95Ms), ms(a.updateTaskMs), ms(a.updateScriptMs), ms(a.updateLayoutMs), ms(a.settledTaskMs)],
      [`line ${counts.large}`, ms(b.paintMedianMs), ms(b.paintP95Ms), ms(b.updateTaskMs), ms(b.updateScriptMs), ms(b.updateLayoutMs), ms(b.settledTaskMs)],
      ['ratio', ratioText(paintRatio), '', ratioText(taskRatio), '', '', ratioText(settledRatio)],
    ],
  );
  const paintMet = paintRatio <= GOAL_RATIO;
  const taskMet = taskRatio <= GOAL_RATIO;
  const animationMet = animationRatio <= GOAL_ANIMATION_RATIO;
  console.log(`goal push→paint ratio ≤ ${GOAL_RATIO}: ${paintMet ? 'met' : 'MISSED'} (${ratioText(paintRatio)})`);
  console.log(`goal main-thread time per update ratio ≤ ${GOAL_RATIO}: ${taskMet ? 'met' : 'MISSED'} (${ratioText(taskRatio)})`);
  console.log(
    `goal main-thread time of line ${counts.large} with its animations (+${SETTLE_MS} ms) ≤ ${GOAL_ANIMATION_RATIO}× the update alone: ${animationMet ? 'met' : 'MISSED'} (${ms(b.settledTaskMs)} ÷ ${ms(b.updateTaskMs)} ms = ${ratioText(animationRatio)})`,
  );
  console.log(`run took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  const json = (f: ReturnType<typeof figures>) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, k === 'n' ? v : round3(v)]));
  printJson({
    bench: 'cart',
    quick,
    small: { lines: counts.small, ...json(a) },
    large: { lines: counts.large, ...json(b) },
    goals: {
      paintRatio: { goal: GOAL_RATIO, value: round3(paintRatio), met: paintMet },
      mainThreadRatio: { goal: GOAL_RATIO, value: round3(taskRatio), met: taskMet },
      animationRatio: { goal: GOAL_ANIMATION_RATIO, value: round3(animationRatio), met: animationMet },
    },
    settledMainThreadRatio: round3(settledRatio),
  });
}

runBench(main, 8 * 60_000);
