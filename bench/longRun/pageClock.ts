import type { Page } from '@playwright/test';

/** Longest single move of the page clock. Below the device client's 8 s request limit and the
 * LAN handshake's 3 s attempt limit, so a request or handshake that starts during one move can
 * never see its own limit pass before the next move waits for it. */
export const CLOCK_STEP_MS = 2_000;

/**
 * How the clock moves: 'jump' fires each timer that falls due once per step (Playwright's
 * fastForward: an interval or an animation frame runs once, not once per period), 'tick' runs
 * every timer at every instant it falls due (runFor), frame by frame through every animation.
 */
export type ClockMode = 'jump' | 'tick';
export const clockMode: { mode: ClockMode } = { mode: 'jump' };

/** How long one wait for the page's requests may take, in real time. */
const SETTLE_WITHIN_MS = 20_000;

export const inFlight = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as ProbeWindow).__longRun.inFlight());

interface ProbeWindow {
  __longRun: { inFlight(): number };
}

/** Waits in real time until no request of the page is waiting for an answer. */
export async function settleRequests(page: Page): Promise<void> {
  const deadline = Date.now() + SETTLE_WITHIN_MS;
  while ((await inFlight(page)) > 0) {
    if (Date.now() > deadline) throw new Error(`the page still had requests in flight after ${SETTLE_WITHIN_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Moves the page's installed clock ahead by up to `ms`, in steps of at most CLOCK_STEP_MS, each
 * taken only once no request is in flight: jumping past an unanswered request would fire its
 * time limit before the answer could arrive. Stops early once `done` holds (checked before each
 * step and at the end); gives whether it held.
 */
export async function advanceClock(
  page: Page,
  ms: number,
  done: () => Promise<boolean> = async () => false,
  stepMs: number = CLOCK_STEP_MS,
): Promise<boolean> {
  for (let passed = 0; passed < ms; ) {
    if (await done()) return true;
    await settleRequests(page);
    const step = Math.min(stepMs, ms - passed);
    if (clockMode.mode === 'tick') await page.clock.runFor(step);
    else await page.clock.fastForward(step);
    passed += step;
  }
  return done();
}
