// Web exports for the benchmarks and the static servers that serve them.
import type { Server } from 'node:http';

import { exportWeb } from '../../tools/exportWeb.mjs';
import { onCleanup } from './cleanup';
import { assertPortFree } from './startChild';

/** Exports the kiosk with these build-time settings into `dir` (under dist-bench/). */
export function exportKiosk(dir: string, settings: { url?: string; anonKey?: string }): void {
  const started = Date.now();
  console.log(`exporting the kiosk into ${dir} …`);
  exportWeb(dir, settings);
  console.log(`exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Serves `dir` on 127.0.0.1:`port` until the benchmark ends; gives the page's address. */
export async function serveBuild(dir: string, port: number): Promise<string> {
  await assertPortFree(port);
  // Loaded as an ES module at run time: it has a top-level await, which the CommonJS form that
  // tsx gives this file cannot require.
  const { serveStatic } = await import('../../tools/serveStatic.mjs');
  const server = (await serveStatic(dir, port)) as Server;
  onCleanup(`static server on ${port}`, () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${port}/`;
}
