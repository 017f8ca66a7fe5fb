import type { Sample } from './sampling';

// The growth rule. The warm-up sample is taken once the kiosk has been through every screen
// and every customer behaviour many times over: every cache, pool and lazily built module
// exists by then, so whatever the page holds at that point is its working set. The end sample
// is taken at the same place in the cycle (the welcome screen, no request in flight, after two
// full collections), so the two are directly comparable and anything the sales leave behind
// shows as a difference proportional to the number of sales in between.
//
// - Heap: the end may exceed the warm-up by 20 % or by 3 MB, whichever is larger. V8's used
//   size after a forced collection still moves by a few hundred KB between readings (code
//   caches, inline caches, strings interned along the way); a leak of even 1 KB per sale over
//   the full run's 2700 sales after warm-up passes 3 MB.
// - Timers, listeners, sockets: a small absolute slack. At rest the kiosk holds a fixed set
//   (its intervals, the feed's pending poll, the LAN link's timer, React's and the page's own
//   listeners); the slack covers one poll or reconnect timer more or less and a listener or
//   two of a hover or focus handler that happened to be attached at the moment of reading.
//   One leaked item per sale, or per ten sales, exceeds it well within the short run.
// - DOM nodes: 10 % or 200 nodes, whichever is larger: the welcome screen is the same tree every
//   time, so detached subtrees kept alive by a listener or a closure show here.
export const HEAP_GROWTH_RATIO = 0.2;
export const HEAP_GROWTH_MIN_BYTES = 3 * 1024 * 1024;
export const TIMER_SLACK = 3;
export const LISTENER_SLACK = 10;
export const SOCKET_SLACK = 1;
export const NODE_GROWTH_RATIO = 0.1;
export const NODE_GROWTH_MIN = 200;

export interface GrowthCheck {
  readonly measure: string;
  readonly warm: number;
  readonly end: number;
  readonly allowed: number;
  readonly grew: boolean;
}

export function checkGrowth(warm: Sample, end: Sample): GrowthCheck[] {
  const check = (measure: string, a: number, b: number, slack: number): GrowthCheck => ({
    measure,
    warm: a,
    end: b,
    allowed: a + slack,
    grew: b > a + slack,
  });
  return [
    check('heap bytes', warm.heapUsedBytes, end.heapUsedBytes, Math.max(warm.heapUsedBytes * HEAP_GROWTH_RATIO, HEAP_GROWTH_MIN_BYTES)),
    check('timers', warm.timers, end.timers, TIMER_SLACK),
    check('listeners (probe)', warm.listeners, end.listeners, LISTENER_SLACK),
    check('listeners (chromium)', warm.jsEventListeners, end.jsEventListeners, LISTENER_SLACK),
    check('websockets', warm.sockets, end.sockets, SOCKET_SLACK),
    check('dom nodes', warm.domNodes, end.domNodes, Math.max(warm.domNodes * NODE_GROWTH_RATIO, NODE_GROWTH_MIN)),
  ];
}

/** Heap growth per sale between two samples, by least squares over every sample from `from` on. */
export function heapSlopeBytesPerSale(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const n = samples.length;
  const mx = samples.reduce((s, x) => s + x.sales, 0) / n;
  const my = samples.reduce((s, x) => s + x.heapUsedBytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const x of samples) {
    num += (x.sales - mx) * (x.heapUsedBytes - my);
    den += (x.sales - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Call sites whose live count rose between two readings, largest rise first. */
export function grownSites(
  warm: Readonly<Record<string, number>>,
  end: Readonly<Record<string, number>>,
  limit = 12,
): { site: string; warm: number; end: number }[] {
  return Object.entries(end)
    .map(([site, n]) => ({ site, warm: warm[site] ?? 0, end: n }))
    .filter((row) => row.end > row.warm)
    .sort((a, b) => b.end - b.warm - (a.end - a.warm))
    .slice(0, limit);
}
