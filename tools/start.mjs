// `npm start`: the whole kiosk on one machine. It starts the embedded back office (data kept in
// .backoffice-data/, so a paired kiosk stays paired across restarts) and the register simulator
// (its POS page on http://127.0.0.1:8780; its link to the tablet, LAN port and numbering kept in
// .simulator-data/, so it comes back linked), waits until both answer, then serves the kiosk's
// web build on http://localhost:8081 with Metro, built against the back office.
//
// Settings (environment): PORT (kiosk), BACKOFFICE_PORT, POS_PORT, BACKOFFICE_DATA_DIR,
// SIMULATOR_DATA_DIR. EXPO_PUBLIC_SUPABASE_URL / _ANON_KEY aim the kiosk at another back end
// instead (and start neither the back office nor the simulator).
//
// Expo's output is passed on line by line without the lines that only confuse here: the app has
// no router, works offline on purpose, and a web reload bundles each lazy screen separately.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { expoNoise } from './expoNoise.mjs';
import { portSetting } from './startPorts.mjs';

let url = process.env.EXPO_PUBLIC_SUPABASE_URL;
let key = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
const startsBackoffice = !url || !key;

/** Each port setting checked before anything starts; the other back end's ports are not used. */
function portsOrExit() {
  const wanted = [
    ['PORT', 8081],
    ...(startsBackoffice
      ? [
          ['BACKOFFICE_PORT', 54321],
          ['POS_PORT', 8780],
        ]
      : []),
  ];
  const settings = wanted.map(([variable, fallback]) => ({ variable, ...portSetting(process.env, variable, fallback) }));
  const wrong = settings.filter((s) => s.error);
  if (wrong.length > 0) {
    for (const { error } of wrong) console.error(error);
    process.exit(1);
  }
  return Object.fromEntries(settings.map(({ variable, port }) => [variable, String(port)]));
}
const { PORT, BACKOFFICE_PORT = '54321', POS_PORT = '8780' } = portsOrExit();
const children = [];
let stopping = false;

function run(command, args, env, { filter = false, lifeline = false } = {}) {
  const child = spawn(command, args, {
    // No terminal input: a process group of its own must not read the terminal (it would be
    // stopped for it), and none of the three asks for any. A lifeline is a pipe instead, which
    // nothing writes to: the system closes it when this process ends, however it ends (kill -9
    // included), and the program on its other end stops then.
    stdio: [lifeline ? 'pipe' : 'ignore', filter ? 'pipe' : 'inherit', filter ? 'pipe' : 'inherit'],
    env: { ...process.env, ...env, ...(lifeline ? { ALMACOR_STOP_WHEN_INPUT_ENDS: '1' } : {}) },
    // A group of its own: `npx` does not pass a signal on to the program it runs, so the whole
    // group is signalled when this stops, whoever stopped it (Ctrl-C, or a plain kill).
    detached: true,
  });
  if (filter) {
    const noise = expoNoise();
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
        if (!noise.drop(line)) to.write(`${line}\n`);
      });
    }
  }
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} terminó (${code === null ? 'por una señal' : `código ${code}`}); se detiene todo.`);
      stop(code ?? 1);
    }
  });
  return child;
}

/** Signals a child's whole process group (the child itself when the group is already gone). */
function signal(child, name) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    child.kill(name);
  }
}

/** How long the three may take to stop before they are killed. */
const STOP_GRACE_MS = 10_000;

function stop(code = 0) {
  if (!stopping) {
    stopping = true;
    for (const child of children) signal(child, 'SIGTERM');
    setTimeout(() => {
      for (const child of children) signal(child, 'SIGKILL');
    }, STOP_GRACE_MS).unref();
  }
  process.exitCode = code;
}

// SIGHUP is the terminal going away (its window closed, an SSH session dropped): the three run in
// groups of their own, away from the terminal, so they hear of it only from here.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

/** Whether a program already listens on this port of this machine, on either loopback address. */
async function portTaken(port) {
  const answers = await Promise.all(
    ['127.0.0.1', '::1'].map(
      (host) =>
        new Promise((resolve) => {
          const socket = net.connect({ port: Number(port), host });
          socket.setTimeout(1000, () => {
            socket.destroy();
            resolve(false);
          });
          socket.once('connect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
    ),
  );
  return answers.some(Boolean);
}

/**
 * Stops before anything starts when a port is taken: the wait for each server takes any answer
 * for its own, so another program on a port (a stack left running, a dev server) would be
 * reported running in its place.
 */
async function refuseTakenPorts(ports) {
  for (const { port, what, variable } of ports) {
    if (await portTaken(port)) {
      console.error(`El puerto ${port} (${what}) ya lo usa otro programa: deténlo, o elige otro puerto con ${variable}.`);
      process.exit(1);
    }
  }
}

async function waitFor(url, headers, ms, what) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && !stopping) {
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(2000) });
      await response.body?.cancel();
      return true;
    } catch {
      await sleep(250);
    }
  }
  if (!stopping) console.error(`${what} no respondió en ${url}.`);
  return false;
}

let posUrl = null;
const kioskUrl = `http://localhost:${PORT}`;
await refuseTakenPorts([
  { port: PORT, what: 'kiosco', variable: 'PORT' },
  ...(startsBackoffice
    ? [
        { port: BACKOFFICE_PORT, what: 'back office', variable: 'BACKOFFICE_PORT' },
        { port: POS_PORT, what: 'página de la caja', variable: 'POS_PORT' },
      ]
    : []),
]);
if (startsBackoffice) {
  key = process.env.BACKOFFICE_ANON_KEY ?? 'local-development-public-key';
  url = `http://127.0.0.1:${BACKOFFICE_PORT}`;
  run('npx', ['tsx', 'backoffice/cli.ts', 'start', '--port', BACKOFFICE_PORT], { BACKOFFICE_ANON_KEY: key, BACKOFFICE_KIOSK_BUILT_BY_START: '1' }, { lifeline: true });
  if (!(await waitFor(`${url}/rest/v1/`, { apikey: key }, 60_000, 'El back office'))) stop(1);
  // The register: link it by typing the kiosk's "Conectar con POS" code into its page.
  posUrl = `http://127.0.0.1:${POS_PORT}/`;
  if (!stopping) run('npx', ['tsx', 'simulator/cli.ts', '--backoffice', url, '--key', key, '--pos-port', POS_PORT], {}, { lifeline: true });
  if (!stopping && !(await waitFor(`${posUrl}api/state`, {}, 30_000, 'La caja simulada'))) stop(1);
}

if (!stopping) {
  run(
    'npx',
    ['expo', 'start', '--web', '--port', PORT],
    {
      EXPO_PUBLIC_SUPABASE_URL: url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
      BROWSER: 'none',
      // Nothing here needs Expo's servers; saying so up front spares the failed look-ups.
      EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
      EXPO_NO_DEPENDENCY_VALIDATION: process.env.EXPO_NO_DEPENDENCY_VALIDATION ?? '1',
      EXPO_NO_TELEMETRY: '1',
      ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
    },
    { filter: true },
  );
  if (await waitFor(`${kioskUrl}/`, {}, 120_000, 'El kiosco (Metro)')) {
    console.log(
      [
        '',
        'Almacor Survey en marcha:',
        `  Kiosco:             ${kioskUrl}  (back office ${url})`,
        ...(posUrl ? [`  Página de la caja:  ${posUrl}`] : []),
        ...(posUrl
          ? [
              `  Se conservan al reiniciar: ${process.env.BACKOFFICE_DATA_DIR ?? '.backoffice-data/'} (tablet vinculada, encuestas)` +
                ` y ${process.env.SIMULATOR_DATA_DIR ?? '.simulator-data/'} (vínculo de la caja).`,
            ]
          : []),
        '',
      ].join('\n'),
    );
  }
}
