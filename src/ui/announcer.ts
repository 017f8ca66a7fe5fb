// What the kiosk says to a screen reader when the screen changes by itself (a sale paid, a survey
// started, the thanks, the way back to the sale, the cart's total). No drawing here: the live
// region (`LiveRegion`) subscribes and says the newest message.

import { createListeners } from '../core/createListeners';

export interface Announcement {
  /** Tells a message from an earlier one with the same text, which must be said again. */
  readonly id: number;
  readonly text: string;
}

export interface Announcer {
  /** Says `text` politely, after whatever is being said; a blank text says nothing. */
  readonly announce: (text: string) => void;
  /** The newest message, or null before the first. The same object until the next one. */
  readonly current: () => Announcement | null;
  readonly subscribe: (listener: () => void) => () => void;
}

export function createAnnouncer(): Announcer {
  let nextId = 1;
  let current: Announcement | null = null;
  const listeners = createListeners({ isolated: true });
  return {
    announce(text) {
      const said = typeof text === 'string' ? text.trim() : '';
      if (said === '') return;
      current = { id: nextId++, text: said };
      listeners.notify();
    },
    current: () => current,
    subscribe: listeners.subscribe,
  };
}

/** The app's one announcer, read by the live region that the root mounts. */
export const announcer = createAnnouncer();
