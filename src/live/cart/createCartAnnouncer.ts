// What the cart says to a screen reader, at a calm pace: the newest line and the total, at most
// once every CART_ANNOUNCE_MS. A register rings up several lines a second; saying each would
// bury the customer in speech, so a burst is said once, as it stands at its end.

import type { Clock } from '../../core/clock';
import { createTimerSlot } from '../../core/createTimerSlot';

export const CART_ANNOUNCE_MS = 5000;

export interface CartAnnouncer {
  /** The cart's text as it stands now; said at once, or when the pause since the last one is over. */
  update(text: string): void;
  /** The screen goes: nothing more is said. */
  stop(): void;
}

export function createCartAnnouncer(
  say: (text: string) => void,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  intervalMs = CART_ANNOUNCE_MS,
): CartAnnouncer {
  const slot = createTimerSlot(clock);
  let said: string | null = null;
  let saidAt = Number.NEGATIVE_INFINITY;
  let waiting: string | null = null;
  let stopped = false;

  const flush = (): void => {
    const text = waiting;
    waiting = null;
    // Back to what was said last before the pause was over: nothing new to say.
    if (stopped || text === null || text === said) return;
    said = text;
    saidAt = clock.now();
    say(text);
  };

  return {
    update(text) {
      if (stopped) return;
      if (text === said && waiting === null) return;
      const first = waiting === null;
      waiting = text;
      const wait = saidAt + intervalMs - clock.now();
      if (wait <= 0) {
        slot.clear();
        flush();
      } else if (first) {
        slot.set(flush, wait);
      }
    },
    stop() {
      stopped = true;
      waiting = null;
      slot.clear();
    },
  };
}
