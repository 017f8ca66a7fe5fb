// The parts the long run starts around the browser: a web export built against its own back
// office, the static server for it, and the back office itself as a child process (its
// embedded database then works on another core than the driver). Everything on 127.0.0.1, on
// the ports the run owns.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';

import { exportWeb } from '../../tools/exportWeb.mjs';
import { BENCH_DIR } from '../../tools/runDirs.mjs';

/** The run's four ports from `base` on: back office, web build, LAN WebSocket, POS page. */
export function longRunPorts(base: number) {
  return { backoffice: base, web: base + 1, lan: base + 2, pos: base + 3 } as const;
}

/** The long run's build; its stamp says which back office it was built for. */
export const BUILD_DIR = path.join(BENCH_DIR, 'longRun', 'web');

export interface BackendSettings {
  readonly url: string;
  readonly anonKey: string;
}

/**
 * Exports the web build with the back office's address and key inlined. Unminified, so the
 * call sites the probe records carry function names. `reuse` keeps an export made earlier with
 * the same settings (for repeated local runs; CI builds afresh).
 */
export function exportLongRunBuild(dir: string, settings: BackendSettings, reuse: boolean): { dir: string; built: boolean } {
  const stampFile = path.join(dir, 'longrun-build.json');
  const stamp = JSON.stringify(settings);
  if (reuse && existsSync(path.join(dir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    return { dir, built: false };
  }
  exportWeb(dir, settings, { minify: false });
  writeFileSync(stampFile, stamp);
  return { dir, built: true };
}

export async function startWebServer(dir: string, port: number): Promise<{ url: string; stop(): Promise<void> }> {
  // Loaded when needed: the module ends in a top-level await (its command line), which this
  // runner's CommonJS output cannot take as a static import.
  const { serveStatic } = (await import('../../tools/serveStatic.mjs')) as {
    serveStatic(dir: string, port: number): Promise<Server>;
  };
  const server = await serveStatic(dir, port);
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BackofficeChild extends BackendSettings {
  readonly adminPassword: string;
  stop(): Promise<void>;
}

/** `npx tsx backoffice/cli.ts start --memory` on `port`, ready once its admin page answers. */
export async function startBackofficeChild(
  root: string,
  port: number,
  anonKey: string,
  adminPassword: string,
  readyWithinMs = 90_000,
): Promise<BackofficeChild> {
  const url = `http://127.0.0.1:${port}`;
  // Its own process group, so that stopping it ends npx, tsx and the server together.
  const child: ChildProcess = spawn('npx', ['tsx', 'backoffice/cli.ts', 'start', '--memory', '--port', String(port)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, BACKOFFICE_ANON_KEY: anonKey, BACKOFFICE_ADMIN_PASSWORD: adminPassword },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  let exited: number | null = null;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = code ?? (signal ? 128 : 1);
      resolve();
    });
  });

  const signalGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined || exited !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const stop = async (): Promise<void> => {
    if (exited !== null) return;
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  };

  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (exited !== null) throw new Error(`the back office exited with ${exited} before it was ready:\n${stderr}`);
    try {
      const response = await fetch(`${url}/admin`, { signal: AbortSignal.timeout(2_000) });
      await response.body?.cancel();
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the back office did not answer on ${url} within ${readyWithinMs} ms:\n${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { url, anonKey, adminPassword, stop };
}
