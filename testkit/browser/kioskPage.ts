// What a person finds on the kiosk's pages, for browser tests and benchmarks alike: the texts and
// fields they look for, and a watch for faults the page reports.
import type { Page } from '@playwright/test';

export const LINK_TITLE = 'Vincula este dispositivo';
export const FIRST_QUESTION = '¿Qué área necesita mejorar?';

/** Collects what would show a fault: uncaught errors, console errors and warnings. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  return problems;
}

export const codeField = (page: Page) => page.getByLabel('Código de vinculación');

/**
 * Resolves once every motion of the page that ends has ended (a pulse goes on for ever). The web
 * build's motions are CSS animations, which run on the browser's own time, not the page clock's,
 * and on a busy machine start late: a fixed wait can read a screen mid-fade.
 */
export function motionsEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().iterations ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * Stops the page's time (installed with `page.clock`) where it is, so that a screen with a timer
 * of its own stays; `page.clock.resume()` lets it run on. The page's time moves on between reading
 * it and pausing, by more than any fixed margin on a busy machine: read again and retry.
 */
export async function holdTime(page: Page): Promise<void> {
  for (let margin = 20; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      if (margin >= 5_000 || !String(error).includes('to the past')) throw error;
    }
  }
}
