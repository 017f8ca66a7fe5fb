// Builds the web export into `outDir` with the given build-time settings. The settings are
// inlined into the bundle, so each set of settings needs its own export. The page gets its start
// script (tools/startHints.mjs).
//
//   node tools/exportWeb.mjs DIR   (the settings from EXPO_PUBLIC_SUPABASE_URL and _ANON_KEY)
//
// Metro's cache goes beside the export (`.metro-tmp/` in the export's parent folder) instead of
// the system's temporary folder, which every checkout on the machine shares: an export with
// `--clear` would otherwise wipe the cache under another run's feet. Expo's own listing of the
// files it wrote is kept back; one line says what was built, and the whole output is printed
// when the export fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { addStartHints } from './startHints.mjs';

export function exportWeb(outDir, settings, { minify = true } = {}) {
  const started = Date.now();
  const cacheDir = join(dirname(resolve(outDir)), '.metro-tmp');
  mkdirSync(cacheDir, { recursive: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(minify ? [] : ['--no-minify'])];
  const run = spawnSync('npx', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 300_000,
    env: {
      ...process.env,
      CI: '1',
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: settings.url ?? '',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey ?? '',
    },
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    throw new Error(`expo export into ${outDir} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  }
  addStartHints(outDir);
  const inside = relative(process.cwd(), resolve(outDir));
  const where = inside === '' || inside.startsWith('..') ? resolve(outDir) : inside;
  console.log(`web export ${where} (${settings.url || 'no back end'}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node tools/exportWeb.mjs DIR');
    process.exit(2);
  }
  exportWeb(outDir, { url: process.env.EXPO_PUBLIC_SUPABASE_URL, anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY });
}
