/**
 * The observers of one store: `subscribe` for useSyncExternalStore and the like, `notify` after
 * every change, with the value the listeners are told of (none for most stores). A listener
 * added or removed while a notification runs takes effect afterwards; a listener added twice is
 * told once.
 */
export interface Listeners<T = void> {
  subscribe(listener: (value: T) => void): () => void;
  notify(value: T): void;
  /** How many listen now. */
  count(): number;
  clear(): void;
}

export interface ListenersOptions {
  /**
   * A listener that throws does not keep the others from hearing, and the failure goes no
   * further: for observers that only ask for a redraw, where the notifier must go on regardless.
   */
  readonly isolated?: boolean;
}

export function createListeners<T = void>({ isolated = false }: ListenersOptions = {}): Listeners<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(value) {
      for (const listener of [...listeners]) {
        if (!isolated) {
          listener(value);
          continue;
        }
        try {
          listener(value);
        } catch {
          // Isolated: the failure of one observer is its own.
        }
      }
    },
    count: () => listeners.size,
    clear() {
      listeners.clear();
    },
  };
}
