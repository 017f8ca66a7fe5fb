// Hands sale states to the back office one at a time, newest first. Two requests in flight
// could land out of order and leave the back office holding an older state than the register;
// so there is never more than one, and states offered meanwhile collapse into the latest. A
// failed push is retried after a pause unless a newer state has come, which replaces it.

// Taken at load, before a test can install fake timers: the register lives in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const PUSH_RETRY_MS = 2000;

export type PushOutcome = 'ok' | 'stop';

export interface StatePusherOptions<S> {
  /** Delivers one state; 'stop' ends the pusher (the link is gone). Throws to be retried. */
  push(state: S): Promise<PushOutcome>;
  retryMs?: number;
  /** Every failure, for the register's status line. */
  onError?(error: unknown): void;
}

export interface StatePusher<S> {
  offer(state: S): void;
  /** Resolves once nothing waits and nothing is in flight (or the pusher has stopped). */
  idle(): Promise<void>;
  stop(): void;
}

export function createStatePusher<S>(options: StatePusherOptions<S>): StatePusher<S> {
  const retryMs = options.retryMs ?? PUSH_RETRY_MS;
  let waiting: { state: S } | null = null;
  let running = false;
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let idleWaiters: (() => void)[] = [];

  const settle = (): void => {
    if (running || retryTimer !== null || (waiting !== null && !stopped)) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const run = async (): Promise<void> => {
    if (running || stopped) return;
    running = true;
    while (waiting !== null && !stopped) {
      const { state } = waiting;
      waiting = null;
      try {
        if ((await options.push(state)) === 'stop') stopped = true;
      } catch (error) {
        options.onError?.(error);
        if (waiting === null) waiting = { state };
        if (!stopped) {
          retryTimer = realSetTimeout(() => {
            retryTimer = null;
            void run();
          }, retryMs);
        }
        break;
      }
    }
    running = false;
    settle();
  };

  return {
    offer(state) {
      if (stopped) return;
      waiting = { state };
      // A retry that is waiting gives way: the new state goes now.
      if (retryTimer !== null) {
        realClearTimeout(retryTimer);
        retryTimer = null;
      }
      void run();
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settle();
      });
    },
    stop() {
      stopped = true;
      waiting = null;
      if (retryTimer !== null) realClearTimeout(retryTimer);
      retryTimer = null;
      settle();
    },
  };
}
