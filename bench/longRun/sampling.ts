// One reading of the kiosk page's resources: the JS heap after full collections, Chromium's own
// DOM counters, and the probe's timers, listeners and sockets (see probeScript.ts).
import type { CDPSession, Page } from '@playwright/test';

import { settleRequests } from './pageClock';

export interface ProbeSnapshot {
  readonly clock: boolean;
  readonly timers: Readonly<Record<'Timeout' | 'Interval' | 'AnimationFrame' | 'IdleCallback' | 'other', number>>;
  readonly timerSites: Readonly<Record<string, number>>;
  readonly listeners: number;
  readonly listenersAdded: number;
  readonly listenerSites: Readonly<Record<string, number>>;
  readonly sockets: number;
  readonly socketsCreated: number;
  readonly inFlight: number;
  readonly requests: number;
  readonly problemCount: number;
  readonly problems: readonly string[];
}

export interface Sample {
  readonly sales: number;
  readonly heapUsedBytes: number;
  readonly heapTotalBytes: number;
  /** Live timers of every kind (timeouts, intervals, animation frames, idle callbacks). */
  readonly timers: number;
  readonly intervals: number;
  readonly animationFrames: number;
  /** Listeners added through addEventListener and still attached to live objects. */
  readonly listeners: number;
  /** Chromium's count of JS event listeners (attribute handlers such as `onmessage` included). */
  readonly jsEventListeners: number;
  readonly domNodes: number;
  readonly documents: number;
  readonly sockets: number;
  readonly surveysReceived: number;
  readonly elapsedS: number;
  readonly probe: ProbeSnapshot;
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
}

interface DomCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

export async function openCdp(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return cdp;
}

export const readProbe = (page: Page): Promise<ProbeSnapshot> =>
  page.evaluate(() => (window as unknown as { __longRun: { snapshot(): ProbeSnapshot } }).__longRun.snapshot());

/**
 * Reads the page at rest: no request in flight, two full collections with a pause between them
 * so that finalizers (the probe's bookkeeping of collected targets) have run before the second
 * one and before the counts are read.
 */
export async function takeSample(
  page: Page,
  cdp: CDPSession,
  sales: number,
  surveysReceived: number,
  startedAt: number,
): Promise<Sample> {
  await settleRequests(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const heap = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  const dom = (await cdp.send('Memory.getDOMCounters')) as DomCounters;
  const probe = await readProbe(page);
  const t = probe.timers;
  return {
    sales,
    heapUsedBytes: heap.usedSize,
    heapTotalBytes: heap.totalSize,
    timers: t.Timeout + t.Interval + t.AnimationFrame + t.IdleCallback + t.other,
    intervals: t.Interval,
    animationFrames: t.AnimationFrame,
    listeners: probe.listeners,
    jsEventListeners: dom.jsEventListeners,
    domNodes: dom.nodes,
    documents: dom.documents,
    sockets: probe.sockets,
    surveysReceived,
    elapsedS: Math.round((Date.now() - startedAt) / 100) / 10,
    probe,
  };
}
