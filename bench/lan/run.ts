// LAN latency: from the register's push (stamped in Node just before the simulator sends the
// state) to the new line's first painted frame in Chromium, over the LAN link and, in the same
// run, with the link cut so the kiosk follows the sale by polling the back office. The two are
// run in alternating blocks (A B B A A B …) so that the machine's mood falls on both alike.
//
// The cut is a silent link: the socket stays open but the register sends nothing, as when the
// store's network drops between them. After 8 s without a message the kiosk counts the link
// unhealthy and shows the back office's states; when the register speaks again the link is
// healthy at once.
//
//   npx tsx bench/lan/run.ts [--lan=300] [--cloud=100] [--blocks=5] [--sale=20] [--quick]
//
// Every server listens on a free port of 127.0.0.1; the build goes under the run's dist-bench/.

import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startRegisterSimulator } from '../../simulator/startRegisterSimulator';
import { BENCH_DIR, holdRunDir } from '../../tools/runDirs.mjs';
import { benchArgs } from '../shared/benchArgs';
import { benchProducts } from '../shared/benchProducts';
import { onCleanup, runBench } from '../shared/cleanup';
import { CLOUD_TRANSPORT_TEXT, connectPos, LAN_TRANSPORT_TEXT, pairKiosk, waitForTransport } from '../shared/kioskSetup';
import { launchChromium } from '../shared/launchChromium';
import { PaintProbe } from '../shared/paintProbe';
import { printJson, printTable } from '../shared/printTable';
import { exportKiosk, serveBuild } from '../shared/serveBuild';
import { median, p95, ratioText, round3 } from '../shared/stats';
import { openPlaces, startBenchBackoffice } from '../shared/startBenchBackoffice';

const BUILD_DIR = join(BENCH_DIR, 'lan', 'kiosk');
/** Two frames at 60 Hz. */
const GOAL_LAN_MEDIAN_MS = 33;
/** The LAN path's median at most this share of the polling path's. */
const GOAL_SHARE_OF_POLLING = 0.1;
/** A line that has not shown by then means the set-up is broken, not slow. */
const SHOW_LIMIT_MS = 15_000;
/** Pause after each line, plus a random part so pushes fall at every phase of the poll period. */
const PAUSE_MS = 150;
const PAUSE_SPREAD_MS = 350;

type Variant = 'lan' | 'cloud';

interface Sample {
  readonly paintMs: number;
  readonly domMs: number;
}

const { counts, quick } = benchArgs(
  process.argv.slice(2),
  { lan: 300, cloud: 100, blocks: 5, sale: 20 },
  { lan: 20, cloud: 8, blocks: 2, sale: 8 },
);

async function main(): Promise<void> {
  const startedAt = Date.now();
  holdRunDir('bench:lan');
  const backoffice = await startBenchBackoffice();
  exportKiosk(BUILD_DIR, { url: backoffice.url, anonKey: backoffice.anonKey });
  const kioskUrl = await serveBuild(BUILD_DIR);

  const lineCount = counts.lan + counts.cloud + 2 * counts.blocks * Math.ceil((counts.lan + counts.cloud) / Math.max(1, counts.sale - 1));
  const products = benchProducts(lineCount + 10);
  const sim = await startRegisterSimulator({
    backofficeUrl: backoffice.url,
    anonKey: backoffice.anonKey,
    products,
  });
  onCleanup('register simulator', () => sim.stop());

  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const probe = new PaintProbe();
  await probe.install(context);
  const page = await context.newPage();
  const [place] = await openPlaces(backoffice.admin);
  if (!place) throw new Error('the demo company has no open register');
  await pairKiosk(page, kioskUrl, backoffice.admin, place);
  await connectPos(page, sim);
  await page.getByText('¡Bienvenido!').waitFor({ timeout: 20_000 });

  let nextProduct = 0;
  let linesInSale = 0;
  const ringUp = async (measured: boolean): Promise<Sample> => {
    const product = products[nextProduct++];
    if (!product) throw new Error('ran out of products');
    const id = await probe.expect(page, product.name);
    const shown = probe.seen(id, SHOW_LIMIT_MS);
    const pushedAt = Date.now();
    sim.addItem(product.id);
    const report = await shown;
    linesInSale += 1;
    if (measured) await sleep(PAUSE_MS + Math.random() * PAUSE_SPREAD_MS);
    return { paintMs: report.paintAt - pushedAt, domMs: report.domAt - pushedAt };
  };
  /** A new sale with its first line shown (the cart screen mounts: not measured). */
  const freshSale = async (): Promise<void> => {
    sim.newSale();
    linesInSale = 0;
    await page.getByText('¡Bienvenido!').waitFor({ timeout: SHOW_LIMIT_MS });
    await ringUp(false);
    await sleep(400);
  };

  let current: Variant = 'lan';
  const switchTo = async (variant: Variant): Promise<number> => {
    const from = Date.now();
    if (variant === current) return 0;
    sim.faults.silence = variant === 'cloud';
    await waitForTransport(page, variant === 'cloud' ? CLOUD_TRANSPORT_TEXT : LAN_TRANSPORT_TEXT, 30_000);
    current = variant;
    await sleep(500);
    return Date.now() - from;
  };

  const samples: Record<Variant, Sample[]> = { lan: [], cloud: [] };
  const perBlock: Record<Variant, number> = {
    lan: Math.ceil(counts.lan / counts.blocks),
    cloud: Math.ceil(counts.cloud / counts.blocks),
  };
  const switchMs: Record<Variant, number[]> = { lan: [], cloud: [] };
  // A B, B A, A B …: each pair starts with the variant the last one ended on, halving the cuts.
  const order: Variant[] = [];
  for (let pair = 0; pair < counts.blocks; pair += 1) order.push(...(pair % 2 === 0 ? (['lan', 'cloud'] as const) : (['cloud', 'lan'] as const)));
  for (const [block, variant] of order.entries()) {
    const took = await switchTo(variant);
    if (took > 0) switchMs[variant].push(took);
    const want = Math.min(perBlock[variant], counts[variant] - samples[variant].length);
    await freshSale();
    for (let n = 0; n < want; n += 1) {
      if (linesInSale >= counts.sale) await freshSale();
      samples[variant].push(await ringUp(true));
    }
    const done = samples[variant].slice(-want).map((s) => s.paintMs);
    console.log(`block ${block + 1}/${order.length} ${variant.padEnd(5)} ${want} lines, median ${median(done).toFixed(1)} ms`);
  }

  const figures = (variant: Variant) => {
    const paint = samples[variant].map((s) => s.paintMs);
    const dom = samples[variant].map((s) => s.domMs);
    return { n: paint.length, medianMs: median(paint), p95Ms: p95(paint), domMedianMs: median(dom), maxMs: Math.max(...paint) };
  };
  const lan = figures('lan');
  const cloud = figures('cloud');
  const share = lan.medianMs / cloud.medianMs;
  const lanMet = lan.medianMs <= GOAL_LAN_MEDIAN_MS;
  const shareMet = share <= GOAL_SHARE_OF_POLLING;

  const ms = (value: number) => value.toFixed(1);
  printTable(
    `LAN latency, push (Node) → first painted frame of the new line (Chromium); carts of 2-${counts.sale} lines${quick ? ' (quick run)' : ''}`,
    ['path', 'pushes', 'median ms', 'p95 ms', 'max ms', 'to DOM median ms'],
    [
      ['LAN link', lan.n, ms(lan.medianMs), ms(lan.p95Ms), ms(lan.maxMs), ms(lan.domMedianMs)],
      ['polling (link cut)', cloud.n, ms(cloud.medianMs), ms(cloud.p95Ms), ms(cloud.maxMs), ms(cloud.domMedianMs)],
    ],
  );
  console.log(`LAN median / polling median: ${ratioText(share)}`);
  console.log(
    `the kiosk showed "Por internet" a median ${ms(median(switchMs.cloud))} ms after the link fell silent, ` +
      `"Directo (WiFi)" ${ms(median(switchMs.lan))} ms after it spoke again`,
  );
  console.log(`goal LAN median ≤ ${GOAL_LAN_MEDIAN_MS} ms: ${lanMet ? 'met' : 'MISSED'} (${ms(lan.medianMs)} ms)`);
  console.log(`goal LAN median ≤ ${GOAL_SHARE_OF_POLLING} × polling median: ${shareMet ? 'met' : 'MISSED'} (${ratioText(share)})`);
  console.log(`run took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  printJson({
    bench: 'lan',
    quick,
    lan: { n: lan.n, medianMs: round3(lan.medianMs), p95Ms: round3(lan.p95Ms), maxMs: round3(lan.maxMs), domMedianMs: round3(lan.domMedianMs) },
    polling: {
      n: cloud.n,
      medianMs: round3(cloud.medianMs),
      p95Ms: round3(cloud.p95Ms),
      maxMs: round3(cloud.maxMs),
      domMedianMs: round3(cloud.domMedianMs),
    },
    lanShareOfPolling: round3(share),
    goals: {
      lanMedianMs: { goal: GOAL_LAN_MEDIAN_MS, value: round3(lan.medianMs), met: lanMet },
      lanShareOfPolling: { goal: GOAL_SHARE_OF_POLLING, value: round3(share), met: shareMet },
    },
  });
}

runBench(main, 8 * 60_000);
