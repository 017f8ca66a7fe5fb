/*
 * Drives createStatePusher with push functions the tests control, recording which states are sent
 * and in what order. One test holds its pushes open by hand to see what happens to states offered
 * meanwhile; the others let pushes fail or answer at once. Timing is real, so the tests wait with
 * turn() for a push to be handled and with idle() for the pusher to come to rest, retries
 * included.
 */
import { describe, expect, it } from 'vitest';

import { createStatePusher } from './createStatePusher';

/**
 * Gives a promise together with the functions that settle it, so a test decides when a push ends.
 * The executor runs synchronously, so both functions are assigned before the return, which is what
 * the `!` declarations rely on.
 */
function deferred() {
  let resolve!: (outcome: 'ok' | 'stop') => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<'ok' | 'stop'>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the pusher has gone as far as
 * it can without outside help when this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createStatePusher', () => {
  it('keeps one push in flight and sends only the latest of the states offered meanwhile, in order', async () => {
    const calls: { state: number; done: ReturnType<typeof deferred> }[] = [];
    const pusher = createStatePusher<number>({
      push: (state) => {
        const done = deferred();
        calls.push({ state, done });
        return done.promise;
      },
    });
    // The first offer starts its push synchronously and leaves the waiting slot empty; 2 then
    // fills the slot and 3 overwrites it, so 2 is never sent.
    pusher.offer(1);
    pusher.offer(2);
    pusher.offer(3);
    await turn();
    expect(calls.map((c) => c.state)).toEqual([1]);
    calls[0]!.done.resolve('ok');
    await turn();
    expect(calls.map((c) => c.state)).toEqual([1, 3]);
    calls[1]!.done.resolve('ok');
    await pusher.idle();
  });

  it('retries a failed push after the pause, unless a newer state takes its place at once', async () => {
    const sent: number[] = [];
    // Number of pushes still to fail. The decrement happens on every push, success included, so it
    // stands at -1 after the first round and has to be set again before the second.
    let failures = 1;
    const errors: unknown[] = [];
    const pusher = createStatePusher<number>({
      retryMs: 30,
      push: async (state) => {
        sent.push(state);
        if (failures-- > 0) throw new Error('sin red');
        return 'ok';
      },
      onError: (error) => errors.push(error),
    });
    pusher.offer(1);
    // idle() stays pending while a retry timer is set, so this wait covers the failed push, the 30
    // ms pause and the second try.
    await pusher.idle();
    expect(sent).toEqual([1, 1]);
    expect(errors).toHaveLength(1);

    failures = 1;
    pusher.offer(2);
    // Lets the failure of 2 be caught and its retry timer set. Without this wait 3 would arrive
    // with 2 still in flight, and there would be no timer to cancel.
    await turn();
    pusher.offer(3); // the retry of 2 gives way to 3
    await pusher.idle();
    expect(sent).toEqual([1, 1, 2, 3]);
  });

  it('stops for good when a push answers stop, and after stop()', async () => {
    const sent: number[] = [];
    const pusher = createStatePusher<number>({ push: async (state) => (sent.push(state), 'stop') });
    pusher.offer(1);
    await pusher.idle();
    // Offers after a stop are dropped, and the idle() that follows resolves at once because
    // nothing is running.
    pusher.offer(2);
    await pusher.idle();
    expect(sent).toEqual([1]);

    const never = createStatePusher<number>({ retryMs: 10, push: async () => Promise.reject(new Error('caído')) });
    never.offer(1);
    // Stops while the first push is still in flight. Its failure then puts the state back in the
    // waiting slot but sets no timer, and a stopped pusher counts as idle even with a state
    // waiting; otherwise the next line would hang.
    never.stop();
    await never.idle();
  });
});
