import type { Clock } from './clock';

/**
 * One pending timeout at a time: setting it again replaces the one that waits, so a schedule
 * that is decided afresh (the next poll, the next reconnect) never leaves an older timer behind.
 */
export interface TimerSlot {
  /** Replaces the waiting timeout, if any, with `run` after `ms`. */
  set(run: () => void, ms: number): void;
  /** Cancels the waiting timeout, if any. */
  clear(): void;
}

export function createTimerSlot(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): TimerSlot {
  let handle: unknown = null;
  const clear = (): void => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
  return {
    set(run, ms) {
      clear();
      handle = clock.setTimeout(() => {
        handle = null;
        run();
      }, ms);
    },
    clear,
  };
}
