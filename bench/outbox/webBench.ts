// The web half of the outbox benchmark: webPage.ts exported by Metro as a web app of its own (a
// scratch folder that borrows this repository's node_modules, as bench:start builds its bare
// app), and a server on one origin for both the export and the back end's batch procedure, so
// that the page's calls need no cross-origin checks.

import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';

import { onCleanup } from '../shared/cleanup';
import { assertPortFree } from '../shared/startChild';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Exports webPage.ts into `outDir` (absolute or relative to this repository). */
export function exportWebBench(outDir: string): void {
  const started = Date.now();
  const repo = resolve('.');
  const app = mkdtempSync(join(tmpdir(), 'bench-outbox-web-'));
  onCleanup('web outbox bench folder', () => rmSync(app, { recursive: true, force: true }));
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'bench-outbox-web', version: '1.0.0', private: true, main: 'index.ts' }, null, 2));
  writeFileSync(
    join(app, 'app.json'),
    JSON.stringify({ expo: { name: 'OutboxBench', slug: 'bench-outbox-web', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(app, 'index.ts'), `import ${JSON.stringify(join(repo, 'bench/outbox/webPage'))};\n`);
  // Expo's Metro settings with SQLite's wasm as an asset, as the app's own, and the repository
  // watched, since the page's code lives there.
  writeFileSync(
    join(app, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\n` +
      `config.resolver.assetExts.push('wasm');\nconfig.watchFolders = [${JSON.stringify(repo)}];\nmodule.exports = config;\n`,
  );
  symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'), 'dir');
  const metroCache = join(dirname(resolve(outDir)), '.metro-tmp');
  mkdirSync(metroCache, { recursive: true });
  console.log(`exporting the web outbox page (from ${app}) into ${outDir} …`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', resolve(outDir), '--clear'], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Metro's cache beside the export, as tools/exportWeb.mjs keeps it, so `--clear` never
    // wipes the cache of another run on this machine.
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: metroCache },
  });
  console.log(`exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

export interface WebBenchServer {
  readonly url: string;
  /** Batches the page has sent so far. */
  batches(): number;
}

/** Serves `dir` and answers every batch with "ok", on 127.0.0.1 (a free port unless one is given), until the benchmark ends. */
export async function serveWebBench(dir: string, port = 0): Promise<WebBenchServer> {
  if (port !== 0) await assertPortFree(port);
  const root = resolve(dir);
  let batches = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/rest/v1/rpc/')) {
      // Read the whole body, as a back end must, before answering.
      req.on('data', () => undefined);
      req.on('end', () => {
        if (url.pathname === '/rest/v1/rpc/survey_submit_batch') batches += 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok"}');
      });
      return;
    }
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolveListen) => server.listen(port, '127.0.0.1', resolveListen));
  const listening = (server.address() as AddressInfo).port;
  onCleanup(`web outbox server on ${listening}`, () => {
    server.closeAllConnections();
    return new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  });
  return { url: `http://127.0.0.1:${listening}/`, batches: () => batches };
}
