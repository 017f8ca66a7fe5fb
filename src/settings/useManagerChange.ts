import { useEffect, useRef, useState } from 'react';

import { NO_CONNECTION_TEXT } from './serverMessage';

export interface ManagerChange {
  /** A change is under way (its button reads "…" and stays disabled). */
  readonly busy: boolean;
  /** The refusal or failure to show, or null. */
  readonly error: string | null;
  readonly setError: (text: string | null) => void;
  /**
   * Runs one change as the signed-in manager: `change` answers the refusal text, or null once
   * done, after which what `startChange` answered when it began runs (one heartbeat, then the
   * sheet closes) and the view stays busy. A failure to reach the back end reads as the
   * connection text.
   */
  readonly run: (change: () => Promise<string | null>) => void;
}

export function useManagerChange(startChange: () => () => Promise<void>): ManagerChange {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two touches in one turn, before `busy` is drawn, must not send two changes.
  const requesting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = (change: () => Promise<string | null>): void => {
    if (requesting.current) return;
    requesting.current = true;
    // Taken now: the sheet closed, or opened again, while the change is on its way must be told
    // apart from the one it was asked in.
    const done = startChange();
    setBusy(true);
    setError(null);
    change()
      .catch(() => NO_CONNECTION_TEXT)
      .then(async (refused) => {
        // A change that went through has its heartbeat even when the page has gone meanwhile:
        // the back office has moved or unlinked the tablet, and only that heartbeat shows it.
        if (refused === null) {
          await done();
          return;
        }
        if (!mounted.current) return;
        requesting.current = false;
        setError(refused);
        setBusy(false);
      });
  };

  return { busy, error, setError, run };
}
