import type { NetworkState, Reachability } from './platformTypes';

/** The request that tests reachability: a HEAD of the page's own origin, as netinfo does on the web. */
export const PROBE_URL = '/';
/** A probe that has not answered by then counts as unreachable. */
export const PROBE_TIMEOUT_MS = 15_000;
/** The next probe, after one that reached the origin. */
export const PROBE_AGAIN_REACHABLE_MS = 60_000;
/** The next probe, after one that did not. */
export const PROBE_AGAIN_UNREACHABLE_MS = 5_000;

export interface BrowserNetwork {
  /** `navigator.onLine`: false means surely offline, true only that some network is there. */
  onLine(): boolean;
  /** The window's "online" and "offline" events; gives the way to stop listening. */
  listen(onChange: () => void): () => void;
  fetch: typeof fetch;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The browser's reachability: connected is `navigator.onLine`; reachable is the answer of a HEAD
 * request to the page's own origin (200 means reachable), repeated every 60 s while it answers
 * and every 5 s while it does not, and dropped while the browser says it is offline. One probe
 * schedule serves every listener; it runs only while someone listens. A listener hears the
 * state as it stands when it subscribes, then every change.
 */
export function createBrowserReachability(network: BrowserNetwork): Reachability {
  const listeners = new Set<(state: NetworkState) => void>();
  let state: NetworkState = { connected: null, internetReachable: null };
  let stopEvents: (() => void) | null = null;
  let timer: unknown = null;
  /** Raised whenever a probe in flight stops counting (offline, a newer probe, nobody listens). */
  let probeEpoch = 0;
  let inFlight: { controller: AbortController; limit: unknown } | null = null;

  const publish = (next: NetworkState): void => {
    if (next.connected === state.connected && next.internetReachable === state.internetReachable) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };

  const cancelProbe = (): void => {
    probeEpoch += 1;
    if (timer !== null) network.clearTimeout(timer);
    timer = null;
    if (inFlight !== null) {
      network.clearTimeout(inFlight.limit);
      inFlight.controller.abort();
    }
    inFlight = null;
  };

  const schedule = (ms: number): void => {
    timer = network.setTimeout(() => {
      timer = null;
      void probe();
    }, ms);
  };

  async function probe(): Promise<void> {
    cancelProbe();
    const epoch = probeEpoch;
    const controller = new AbortController();
    const limit = network.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    inFlight = { controller, limit };
    let reachable: boolean;
    try {
      const response = await network.fetch(PROBE_URL, { method: 'HEAD', cache: 'no-cache', signal: controller.signal });
      reachable = response.status === 200;
    } catch {
      reachable = false;
    } finally {
      network.clearTimeout(limit);
    }
    if (epoch !== probeEpoch) return;
    inFlight = null;
    publish({ connected: true, internetReachable: reachable });
    schedule(reachable ? PROBE_AGAIN_REACHABLE_MS : PROBE_AGAIN_UNREACHABLE_MS);
  }

  const follow = (): void => {
    cancelProbe();
    if (!network.onLine()) {
      publish({ connected: false, internetReachable: false });
      return;
    }
    // Online again (or at start): not known to be reachable until the probe says so.
    publish({ connected: true, internetReachable: state.internetReachable === true ? true : null });
    void probe();
  };

  return {
    subscribe(listener) {
      if (stopEvents === null) {
        stopEvents = network.listen(follow);
        follow();
      }
      listeners.add(listener);
      listener(state);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || stopEvents === null) return;
        stopEvents();
        stopEvents = null;
        cancelProbe();
        state = { connected: null, internetReachable: null };
      };
    },
  };
}
