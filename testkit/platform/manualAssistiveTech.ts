import { createListeners } from '../../src/core/createListeners';
import type { AssistiveTech, InputActivity } from '../../src/platform/platformTypes';

/** A screen reader that the test switches on and off; off at first. */
export interface ManualAssistiveTech extends AssistiveTech {
  set(on: boolean): void;
}

export function manualAssistiveTech(initial = false): ManualAssistiveTech {
  let on = initial;
  const listeners = createListeners<boolean>();
  return {
    subscribe(listener) {
      const off = listeners.subscribe(listener);
      listener(on);
      return off;
    },
    set(next) {
      if (next === on) return;
      on = next;
      listeners.notify(next);
    },
  };
}

/** Window-wide input that the test reports by hand (a key, a change of focus). */
export interface ManualInputActivity extends InputActivity {
  input(): void;
}

export function manualInputActivity(): ManualInputActivity {
  const listeners = createListeners();
  return { subscribe: listeners.subscribe, input: () => listeners.notify() };
}
