// Sees in the page when a text first reaches the screen. A MutationObserver notes when the text
// enters the document; the next animation frame is the one that draws it, and a task posted
// from that frame runs once the frame's paint has been handed on. Times are the page's Date.now(),
// the same system clock as Date.now() in Node on this machine, so a push stamped in Node and a
// paint stamped in the page subtract directly.
import type { BrowserContext, Page } from '@playwright/test';

export interface PaintReport {
  readonly id: number;
  /** The text entered the document. */
  readonly domAt: number;
  /** The animation frame that draws it began. */
  readonly rafAt: number;
  /** That frame's paint was done. */
  readonly paintAt: number;
  /** The page's navigation start (performance.timeOrigin). */
  readonly originAt: number;
}

// Runs in the page. Kept as plain JavaScript text: tsx compiles functions with name helpers
// (`__name`) that do not exist in the page, so a function passed to addInitScript would throw.
const PROBE_SCRIPT = `(() => {
  let target = typeof __BENCH_INITIAL__ === 'undefined' ? null : __BENCH_INITIAL__;
  let afterPaint = null;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const report = afterPaint;
    afterPaint = null;
    if (report === null) return;
    report.paintAt = Date.now();
    window.__benchSeen(report);
  };
  const found = (id) => {
    target = null;
    const report = { id, domAt: Date.now(), rafAt: 0, paintAt: 0, originAt: performance.timeOrigin };
    requestAnimationFrame(() => {
      report.rafAt = Date.now();
      afterPaint = report;
      channel.port2.postMessage(0);
    });
  };
  // Only the nodes a mutation adds are read: the cost stays that of the change, not of the page.
  const holds = (node, text) => node !== null && (node.textContent || '').includes(text);
  const observer = new MutationObserver((records) => {
    const wanted = target;
    if (wanted === null) return;
    for (const record of records) {
      if (record.type === 'characterData') {
        if (holds(record.target, wanted.text)) return found(wanted.id);
      } else {
        for (const node of record.addedNodes) if (holds(node, wanted.text)) return found(wanted.id);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window.__benchExpect = (id, text) => {
    target = { id, text };
  };
})();`;

export class PaintProbe {
  private readonly waiting = new Map<number, (report: PaintReport) => void>();
  private nextId = 1;

  /** Installs the probe in every page of the context, from the first script on; call before goto. */
  async install(context: BrowserContext, initial: string | null = null): Promise<number | null> {
    await context.exposeFunction('__benchSeen', (report: PaintReport) => {
      this.waiting.get(report.id)?.(report);
      this.waiting.delete(report.id);
    });
    const id = initial === null ? null : this.nextId++;
    const preset = id === null || initial === null ? 'null' : JSON.stringify({ id, text: initial });
    await context.addInitScript({ content: `const __BENCH_INITIAL__ = ${preset};\n${PROBE_SCRIPT}` });
    return id;
  }

  /** Resolves with the report of target `id` (set with the install or by `expect`). */
  seen(id: number, ms: number): Promise<PaintReport> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`target ${id} did not show within ${ms} ms`));
      }, ms);
      this.waiting.set(id, (report) => {
        clearTimeout(timer);
        resolve(report);
      });
    });
  }

  /** Watches `page` for `text`; gives the id to pass to `seen`. Await it before causing the change. */
  async expect(page: Page, text: string): Promise<number> {
    const id = this.nextId++;
    await page.evaluate(`window.__benchExpect(${id}, ${JSON.stringify(text)})`);
    return id;
  }
}
