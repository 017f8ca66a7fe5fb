/** Time and timers as the kiosk's services use them; tests pass a clock of their own. */
export interface Clock {
  /** ms since the epoch, as `steadyTime` gives them: never running backwards. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Time for measuring how long something took: the device clock's ms since the epoch, except that
 * a step back of that clock (the network correcting it, staff setting it by hand) counts as no
 * time passing, and time runs on from there. Measured on the device clock itself, a step back of
 * an hour would keep every "idle for 30 s?" comparison false for that hour: a survey left on
 * screen, a silent link taken for a live one. A step forward counts, as a sleep of the tablet
 * does. A step is seen at the first reading after it, so the time between that reading and the
 * one before it counts as none (a second at most for the survey's watches, which read it so often).
 * Times that leave the tablet (a survey's `created_at`) take the device clock as it is.
 */
export function steadyTime(wall: () => number = () => Date.now()): () => number {
  let lastWall = wall();
  let steady = lastWall;
  return () => {
    const at = wall();
    if (at > lastWall) steady += at - lastWall;
    lastWall = at;
    return steady;
  };
}

/** The app's one steady time: every stamp compared with another is taken from it. */
export const steadyNow: () => number = steadyTime();

// Timers are looked up at each call, so that timers faked after this module loaded are the ones used.
export const systemClock: Clock = {
  now: steadyNow,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
