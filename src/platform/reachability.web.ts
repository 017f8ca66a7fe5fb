import { createBrowserReachability } from './createBrowserReachability';
import type { Reachability } from './platformTypes';

// navigator.onLine and a probe of the page's own origin, which is what netinfo does in a
// browser, without shipping it.
export const reachability: Reachability = createBrowserReachability({
  onLine: () => globalThis.navigator?.onLine !== false,
  listen(onChange) {
    globalThis.addEventListener('online', onChange);
    globalThis.addEventListener('offline', onChange);
    return () => {
      globalThis.removeEventListener('online', onChange);
      globalThis.removeEventListener('offline', onChange);
    };
  },
  fetch: (input, init) => globalThis.fetch(input, init),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});
