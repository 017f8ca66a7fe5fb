/*
 * Runs the browser reachability against a real HTTP server on loopback, while its timers run on a
 * manual clock. Requests thus take real time, which settle waits out, and the probe intervals pass
 * only when a case advances the clock. The server's answer and its list of requests are shared by
 * the cases, so a case that probes sets the answer first, and one that counts requests does so
 * from the length at its start.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';
import {
  createBrowserReachability,
  PROBE_AGAIN_REACHABLE_MS,
  PROBE_AGAIN_UNREACHABLE_MS,
  PROBE_TIMEOUT_MS,
} from './createBrowserReachability';
import type { NetworkState } from './platformTypes';

// A page's origin on loopback that answers the probe as told: 200, 503, a dropped connection,
// or nothing at all.
type Answer = 200 | 503 | 'drop' | 'hang';
let answer: Answer = 200;
const seen: IncomingMessage[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // A destroyed socket makes the fetch reject, whereas 'hang' leaves the request open until the
    // client aborts it.
    if (answer === 'drop') req.socket.destroy();
    else if (answer !== 'hang') res.writeHead(answer).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for its open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Gives at least 100 ms of real time (20 waits of 5 ms) for the round trip and the promises after
 * it.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Builds a fresh reachability for one case, with the browser's online flag and its single change
 * listener held in local variables.
 */
function world() {
  const clock = createManualClock();
  let online = true;
  let fire: (() => void) | null = null;
  const reachability = createBrowserReachability({
    onLine: () => online,
    listen(onChange) {
      fire = onChange;
      return () => (fire = null);
    },
    // The probe asks for '/', which Node's fetch cannot resolve without a page, so it is joined to
    // the server's origin.
    fetch: (input, init) => fetch(new URL(String(input), origin), init),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const heard: NetworkState[] = [];
  return {
    clock,
    reachability,
    heard,
    listen: () => reachability.subscribe((state) => heard.push(state)),
    goOnline(next: boolean) {
      // The flag changes before the event fires, because the handler reads it again. With nobody
      // listening, only the flag changes.
      online = next;
      fire?.();
    },
    listening: () => fire !== null,
  };
}

describe('browser reachability', () => {
  it('probes the page’s own origin with HEAD, then again every 60 s while it answers 200', async () => {
    answer = 200;
    const w = world();
    const before = seen.length;
    const stop = w.listen();
    await settle();
    // The unknown state is set before the listener joins, so it is heard once, on joining; the
    // probe's answer follows.
    expect(w.heard).toEqual([
      { connected: true, internetReachable: null },
      { connected: true, internetReachable: true },
    ]);
    expect(seen.slice(before).map((r) => [r.method, r.url])).toEqual([['HEAD', '/']]);
    // At 59,999 ms the second probe is still waiting; one more millisecond sends it.
    w.clock.advance(PROBE_AGAIN_REACHABLE_MS - 1);
    await settle();
    expect(seen.length - before).toBe(1);
    w.clock.advance(1);
    await settle();
    expect(seen.length - before).toBe(2);
    stop();
    expect(w.clock.pending()).toEqual([]);
    expect(w.listening()).toBe(false);
  });

  it.each<[string, Answer]>([
    ['a failure status', 503],
    ['a dropped connection', 'drop'],
  ])('counts %s as unreachable and probes again after 5 s, reachable once it answers', async (_label, failure) => {
    answer = failure;
    const w = world();
    const stop = w.listen();
    await settle();
    expect(w.heard.at(-1)).toEqual({ connected: true, internetReachable: false });
    // Only the 5 s retry is left, as the probe's 15 s limit is cleared once the fetch ends.
    expect(w.clock.pending().map((t) => t.ms)).toEqual([PROBE_AGAIN_UNREACHABLE_MS]);
    answer = 200;
    w.clock.advance(PROBE_AGAIN_UNREACHABLE_MS);
    await settle();
    expect(w.heard.at(-1)).toEqual({ connected: true, internetReachable: true });
    stop();
  });

  it('gives a probe that hangs 15 s before it counts as unreachable', async () => {
    answer = 'hang';
    const w = world();
    const stop = w.listen();
    await settle();
    expect(w.heard).toEqual([{ connected: true, internetReachable: null }]);
    // Reaching the limit aborts the fetch, and its rejection is what counts as unreachable.
    w.clock.advance(PROBE_TIMEOUT_MS);
    await settle();
    expect(w.heard.at(-1)).toEqual({ connected: true, internetReachable: false });
    stop();
    answer = 200;
  });

  it('is offline the moment the browser says so, drops the probe in flight, and probes again when back', async () => {
    answer = 'hang';
    const w = world();
    const stop = w.listen();
    await settle();
    w.goOnline(false);
    // No settling is needed: the offline state is published within the event itself. The aborted
    // fetch rejects later, but its epoch is outdated, so it publishes nothing.
    expect(w.heard.at(-1)).toEqual({ connected: false, internetReachable: false });
    expect(w.clock.pending()).toEqual([]);
    answer = 200;
    w.goOnline(true);
    await settle();
    expect(w.heard.slice(-2)).toEqual([
      { connected: true, internetReachable: null },
      { connected: true, internetReachable: true },
    ]);
    stop();
  });

  it('serves every listener from one schedule, each hearing the state as it stands when it joins', async () => {
    answer = 200;
    const w = world();
    const before = seen.length;
    const stopFirst = w.listen();
    await settle();
    const late: NetworkState[] = [];
    const stopSecond = w.reachability.subscribe((state) => late.push(state));
    // The second listener is told at once from the stored state, without a new probe.
    expect(late).toEqual([{ connected: true, internetReachable: true }]);
    expect(seen.length - before).toBe(1);
    stopFirst();
    expect(w.listening()).toBe(true);
    stopSecond();
    expect(w.listening()).toBe(false);
  });

  it('starts offline without a probe when the browser has no network', async () => {
    const w = world();
    // Nobody listens yet, so this only sets the flag that the first subscription will read.
    w.goOnline(false);
    const before = seen.length;
    const stop = w.listen();
    await settle();
    expect(w.heard).toEqual([{ connected: false, internetReachable: false }]);
    expect(seen.length).toBe(before);
    stop();
  });
});
