// Builds the web export into `outDir` with the given build-time settings. The settings are
// inlined into the bundle, so each set of settings needs its own export.
import { execFileSync } from 'node:child_process';

export function exportWeb(outDir, settings) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: settings.url ?? '',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey ?? '',
    },
  });
}
