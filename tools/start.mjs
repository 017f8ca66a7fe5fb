// `npm start`: serves the kiosk's web build on http://localhost:8081 with Metro (reloads on
// every change). Without settings of your own it builds against a local back end address.
import { spawn } from 'node:child_process';

const PORT = process.env.PORT ?? '8081';
const env = {
  ...process.env,
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? 'local-development-public-key',
  BROWSER: 'none',
};

console.log(`Almacor Survey: http://localhost:${PORT}`);
const expo = spawn('npx', ['expo', 'start', '--web', '--port', PORT], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => expo.kill(signal));
expo.on('exit', (code) => process.exit(code ?? 0));
