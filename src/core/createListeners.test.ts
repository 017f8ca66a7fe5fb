/*
 * Exercises the listener set: who is told in a round that changes the set, how duplicates count,
 * and where a listener's exception goes with and without isolation.
 */
import { describe, expect, it } from 'vitest';

import { createListeners } from './createListeners';

describe('createListeners', () => {
  it('tells every listener once, and changes made during a notification count from the next one', () => {
    const listeners = createListeners();
    const calls: string[] = [];
    // Listener a refers to this before b is subscribed; when notify runs, it already holds b's own
    // remover.
    let stopB = (): void => undefined;
    listeners.subscribe(() => {
      calls.push('a');
      stopB(); // removes b while the round is running: b is still told this time
      // Joins the set but not the copy that notify is walking, so this round ends with a and b.
      listeners.subscribe(() => calls.push('late'));
    });
    stopB = listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    listeners.clear();
    listeners.notify();
    expect(calls).toEqual([]);
  });
});

describe('createListeners with a value and isolation', () => {
  it('hands the value to each listener, counts them once however often added, and isolates failures when asked', () => {
    const plain = createListeners<number>();
    const seen: number[] = [];
    const listener = (value: number): void => {
      seen.push(value);
    };
    plain.subscribe(listener);
    // The set keeps one entry for the same function, so this one remover brings the count from 1
    // to 0.
    const remove = plain.subscribe(listener);
    expect(plain.count()).toBe(1);
    plain.notify(7);
    expect(seen).toEqual([7]);
    remove();
    expect(plain.count()).toBe(0);

    const failing = (): void => {
      throw new Error('observer broke');
    };
    const loud = createListeners();
    loud.subscribe(failing);
    expect(() => loud.notify()).toThrow('observer broke');

    const quiet = createListeners({ isolated: true });
    const heard: string[] = [];
    // Subscribed first, so 'after' is heard only if the loop goes on past the throw.
    quiet.subscribe(failing);
    quiet.subscribe(() => heard.push('after'));
    expect(() => quiet.notify()).not.toThrow();
    expect(heard).toEqual(['after']);
  });
});
