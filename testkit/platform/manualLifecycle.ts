/*
 * Keeps one activity value that a test changes by hand, and tells subscribers of each change after
 * storing it, so a listener calling current() reads the new value.
 */
import { createListeners } from '../../src/core/createListeners';
import type { AppActivity, AppLifecycle } from '../../src/platform/platformTypes';

/** The application's foreground state, switched by the test. */
export interface ManualLifecycle extends AppLifecycle {
  set(activity: AppActivity): void;
}

export function manualLifecycle(initial: AppActivity = 'active'): ManualLifecycle {
  let activity = initial;
  const listeners = createListeners<AppActivity>();
  return {
    current: () => activity,
    subscribe: listeners.subscribe,
    // Setting the same activity again notifies too.
    set(next) {
      activity = next;
      listeners.notify(next);
    },
  };
}
