import { describe, expect, it } from 'vitest';

import { createListeners } from './createListeners';

describe('createListeners', () => {
  it('tells every listener once, and changes made during a notification count from the next one', () => {
    const listeners = createListeners();
    const calls: string[] = [];
    let stopB = (): void => undefined;
    listeners.subscribe(() => {
      calls.push('a');
      stopB(); // removes b while the round is running: b is still told this time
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
