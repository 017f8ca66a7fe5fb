import type { Clock } from '../src/core/clock';

interface Scheduled {
  readonly id: number;
  at: number;
  readonly ms: number;
  readonly every: boolean;
  readonly run: () => void;
}

// Taken at load, before a test can install fake timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * A clock that moves only when told to, for tests that mix real sockets (which need real time
 * to deliver) with long timers (which should not have to be waited out). A timeout of 0 ms is
 * work asked for "at once": it runs on the next real turn of the event loop without waiting
 * for `advance`, unless it is cleared first.
 */
export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** The timers waiting now: their delay as requested and when they fall due. */
  pending(): { ms: number; at: number; every: boolean }[];
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Scheduled>();

  const add = (run: () => void, ms: number, every: boolean): number => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), ms, every, run });
    return id;
  };
  const remove = (handle: unknown): void => {
    if (typeof handle === 'number') timers.delete(handle);
  };

  return {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = add(run, ms, false);
      if (ms <= 0) {
        realSetTimeout(() => {
          if (!timers.delete(id)) return;
          run();
        }, 0);
      }
      return id;
    },
    clearTimeout: remove,
    setInterval: (run, ms) => add(run, ms, true),
    clearInterval: remove,
    advance(ms) {
      const until = now + ms;
      for (let guard = 0; guard < 100_000; guard++) {
        let due: Scheduled | null = null;
        for (const timer of timers.values()) {
          if (timer.at <= until && (due === null || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
        }
        if (due === null) break;
        now = Math.max(now, due.at);
        if (due.every) due.at += Math.max(1, due.ms);
        else timers.delete(due.id);
        due.run();
      }
      now = until;
    },
    pending: () => [...timers.values()].map(({ ms, at, every }) => ({ ms, at, every })),
  };
}
