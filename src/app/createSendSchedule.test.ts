/*
 * Drives a send schedule by hand: a test states the inputs it cares about, moves a manual clock,
 * and reads the times at which passes and requeues ran. The clock starts at 0, so a recorded time
 * is also the time since the harness was built. Both timers of the schedule run on that one clock,
 * which also shows whether anything is left armed after a stop.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';
import { createSendSchedule, type SendInputs } from './createSendSchedule';

const RETRY_MS = 30_000;
const REQUEUE_MS = 3_600_000;

function harness() {
  const clock = createManualClock(0);
  const passes: number[] = [];
  const requeues: number[] = [];
  const schedule = createSendSchedule({
    flush: () => passes.push(clock.now()),
    clock,
    retryMs: RETRY_MS,
    requeue: () => requeues.push(clock.now()),
    requeueMs: REQUEUE_MS,
  });
  // Inputs left out go back to these defaults on each call instead of keeping their last value, so
  // `at({ failed: 1 })` also sets pending to 0.
  const at = (inputs: Partial<SendInputs>) => schedule.update({ online: true, status: 'paired', pending: 0, ...inputs });
  return { clock, passes, requeues, schedule, at };
}

describe('send schedule', () => {
  it('sends at start, when the network returns and when the device status changes, only while online', () => {
    const { passes, at } = harness();
    at({ online: false });
    expect(passes).toEqual([]);
    at({ online: true });
    at({ online: true }); // nothing changed
    at({ online: true, status: 'suspended' });
    at({ online: false, status: 'paired' });
    at({ online: true, status: 'paired' });
    // The network's two returns and the change to suspended make three; the change back to paired
    // came while offline and started none.
    expect(passes).toHaveLength(3);
  });

  it('retries every RETRY_MS while surveys wait, offline too, on one timer started over when the count changes', () => {
    const { clock, passes, at, schedule } = harness();
    at({ online: false, pending: 2 });
    clock.advance(RETRY_MS * 2);
    expect(passes).toEqual([RETRY_MS, 2 * RETRY_MS]);
    clock.advance(RETRY_MS / 2);
    at({ online: false, pending: 3 }); // a new survey: the period starts over
    clock.advance(RETRY_MS - 1);
    expect(passes).toHaveLength(2);
    clock.advance(1);
    // The count changed at 75 s, so the next pass falls at 105 s, not at the 90 s of the old
    // period.
    expect(passes.at(-1)).toBe(2.5 * RETRY_MS + RETRY_MS);
    at({ online: false, pending: 0 });
    clock.advance(RETRY_MS * 3);
    expect(passes).toHaveLength(3);
    at({ online: false, pending: 1 });
    schedule.stop();
    clock.advance(RETRY_MS * 3);
    expect(passes).toHaveLength(3);
    expect(clock.pending()).toEqual([]);
  });

  it('queues the refused surveys again every REQUEUE_MS while any is set aside, from the first one on', () => {
    const { clock, requeues, at, schedule } = harness();
    at({ failed: 0 });
    clock.advance(REQUEUE_MS);
    expect(requeues).toEqual([]);
    // Armed at REQUEUE_MS, so the first requeue is due at 2 * REQUEUE_MS whatever the later counts
    // are.
    at({ failed: 1 });
    clock.advance(REQUEUE_MS / 2);
    // More surveys set aside, offline, with others pending: the period is not started over.
    at({ failed: 3, pending: 4, online: false });
    at({ failed: 5, pending: 5, online: false });
    clock.advance(REQUEUE_MS / 2);
    expect(requeues).toEqual([2 * REQUEUE_MS]);
    clock.advance(REQUEUE_MS);
    expect(requeues).toEqual([2 * REQUEUE_MS, 3 * REQUEUE_MS]);
    at({ failed: 0, pending: 5 });
    clock.advance(3 * REQUEUE_MS);
    expect(requeues).toHaveLength(2);
    at({ failed: 2 });
    schedule.stop();
    clock.advance(3 * REQUEUE_MS);
    expect(requeues).toHaveLength(2);
    expect(clock.pending()).toEqual([]);
  });

  it('starts afresh after a stop, as after a remount', () => {
    const { passes, at, schedule } = harness();
    at({ pending: 1 });
    schedule.stop();
    at({ pending: 1 });
    // The stop forgets the last inputs, so the same ones count as a start again; the clock never
    // moves, so neither pass is a retry.
    expect(passes).toHaveLength(2);
  });
});
