import type { InputActivity } from './platformTypes';

// Captured on the document, so that a key pressed while the page itself has the focus (nothing
// focused yet) counts as well as one on a button, and a view that stops an event cannot hide it.
const EVENTS = ['keydown', 'focusin', 'pointerdown'] as const;

export const inputActivity: InputActivity = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const heard = (): void => listener();
    for (const name of EVENTS) document.addEventListener(name, heard, true);
    return () => {
      for (const name of EVENTS) document.removeEventListener(name, heard, true);
    };
  },
};
