import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

// axe-core over the page as it stands, for WCAG 2.0 and 2.1, levels A and AA.
//
// axe finishes each rule on a zero-delay timer. A test that holds a screen still with
// Playwright's clock (the paid screen hands over after 2 s) has paused every timer of the page,
// so axe is given the real timers, kept aside before the clock was installed.

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/** Call before `page.clock.install()`: keeps the page's real timers for axe. */
export async function keepRealTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const keep = window as unknown as { __realTimers?: unknown };
    keep.__realTimers = { setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window) };
  });
}

export function axeScan(page: Page): Promise<AxeViolation[]> {
  return page.evaluate(
    async ({ source, tags }) => {
      interface AxeNode {
        target: unknown[];
        failureSummary?: string;
      }
      interface AxeResult {
        id: string;
        impact?: string | null;
        help: string;
        nodes: AxeNode[];
      }
      interface Axe {
        run(context: Document, options: object): Promise<{ violations: AxeResult[] }>;
      }
      const scope = window as unknown as {
        axe?: Axe;
        __realTimers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
      };
      if (!scope.axe) {
        const timers = scope.__realTimers ?? { setTimeout, clearTimeout };
        // The parameters shadow the page's (possibly paused) timers inside axe's own code.
        new Function('setTimeout', 'clearTimeout', source)(timers.setTimeout, timers.clearTimeout);
      }
      const result = await scope.axe!.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
      }));
    },
    { source: AXE_SOURCE, tags: WCAG_AA },
  );
}

/** The violations a person cannot work around: axe's "serious" and "critical". */
export function blocking(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
