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
   * done, after which `onDone` runs (one heartbeat, then the sheet closes) and the view stays
   * busy. A failure to reach the back end reads as the connection text.
   */
  readonly run: (change: () => Promise<string | null>) => void;
}

export function useManagerChange(onDone: () => Promise<void>): ManagerChange {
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
    setBusy(true);
    setError(null);
    change()
      .catch(() => NO_CONNECTION_TEXT)
      .then(async (refused) => {
        if (!mounted.current) return;
        if (refused !== null) {
          requesting.current = false;
          setError(refused);
          setBusy(false);
          return;
        }
        await onDone();
      });
  };

  return { busy, error, setError, run };
}
