// Web exports for the benchmarks and the static servers that serve them.
import type { Server } from 'node:http';

import type { AddressInfo } from 'node:net';

import { exportWeb } from '../../tools/exportWeb.mjs';
import { onCleanup } from './cleanup';
import { assertPortFree } from './startChild';

/** Exports the kiosk with these build-time settings into `dir` (under the run's dist-bench/). */
export function exportKiosk(dir: string, settings: { url?: string; anonKey?: string }): void {
  exportWeb(dir, settings);
}

/** Serves `dir` on 127.0.0.1 (a free port unless one is given) until the benchmark ends; gives the page's address. */
export async function serveBuild(dir: string, port = 0): Promise<string> {
  if (port !== 0) await assertPortFree(port);
  // Loaded as an ES module at run time: it has a top-level await, which the CommonJS form that
  // tsx gives this file cannot require.
  const { serveStatic } = await import('../../tools/serveStatic.mjs');
  const server = (await serveStatic(dir, port)) as Server;
  const listening = (server.address() as AddressInfo).port;
  onCleanup(`static server on ${listening}`, () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${listening}/`;
}
