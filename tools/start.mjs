// `npm start`: the whole kiosk on one machine. It starts the embedded back office (data kept in
// .backoffice-data/, so a paired kiosk stays paired across restarts) and the register simulator
// (its POS page on http://127.0.0.1:8780), waits until the back office answers, then serves the
// kiosk's web build on http://localhost:8081 with Metro, built against it.
// EXPO_PUBLIC_SUPABASE_URL / _ANON_KEY aim the kiosk at another back end instead (and start
// neither the back office nor the simulator).
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

const PORT = process.env.PORT ?? '8081';
const children = [];
let stopping = false;

function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} ended (${code ?? 'signal'}); stopping.`);
      stop(code ?? 1);
    }
  });
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

async function waitFor(url, key, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      await fetch(url, { headers: { apikey: key } });
      return;
    } catch {
      await sleep(250);
    }
  }
  throw new Error(`the back office did not answer at ${url}`);
}

let url = process.env.EXPO_PUBLIC_SUPABASE_URL;
let key = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
if (!url || !key) {
  const port = process.env.BACKOFFICE_PORT ?? '54321';
  key = process.env.BACKOFFICE_ANON_KEY ?? 'local-development-public-key';
  url = `http://127.0.0.1:${port}`;
  run('npx', ['tsx', 'backoffice/cli.ts', 'start', '--port', port], { BACKOFFICE_ANON_KEY: key });
  await waitFor(`${url}/rest/v1/`, key, 60_000);
  // The register: link it by typing the kiosk's "Conectar con POS" code into its page.
  run('npx', ['tsx', 'simulator/cli.ts', '--backoffice', url, '--key', key, '--pos-port', process.env.POS_PORT ?? '8780']);
}

console.log(`\nAlmacor Survey: http://localhost:${PORT}  (back end ${url})\n`);
run('npx', ['expo', 'start', '--web', '--port', PORT], {
  EXPO_PUBLIC_SUPABASE_URL: url,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
  BROWSER: 'none',
});
