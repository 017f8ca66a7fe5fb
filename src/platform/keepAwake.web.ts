import { useEffect } from 'react';

// The browser's screen wake lock, held while the calling view is shown. The browser releases it
// whenever the page is hidden (the screen switched off, another tab or app in front), so it is
// asked for again each time the page is shown; one refused (a page that starts hidden, a browser
// that declines) waits for the next showing. A browser without the facility keeps its own timeout.
export function useKeepAwake(): void {
  useEffect(() => {
    const wakeLock = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
    if (wakeLock === undefined) return undefined;
    let held: WakeLockSentinel | null = null;
    let asking = false;
    let stopped = false;
    const ask = (): void => {
      if (stopped || asking || document.visibilityState !== 'visible' || (held !== null && !held.released)) return;
      asking = true;
      wakeLock.request('screen').then(
        (sentinel) => {
          asking = false;
          if (stopped) void sentinel.release().catch(() => undefined);
          else held = sentinel;
        },
        () => {
          asking = false;
        },
      );
    };
    ask();
    document.addEventListener('visibilitychange', ask);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', ask);
      void held?.release().catch(() => undefined);
    };
  }, []);
}
