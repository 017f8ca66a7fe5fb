// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a
// server on a free port of 127.0.0.1 (its socket in the same folder), removed again at stop.
// Uses PostgreSQL's own programs (POSTGRES_BIN_DIR, pg_ctl on PATH, or Debian's
// /usr/lib/postgresql/N/bin); as root, Debian's package is installed when none is found, and the
// server runs as the "postgres" user, since initdb and pg_ctl refuse root.
//
//   node tools/throwawayPostgres.mjs COMMAND [ARGS…]
// runs COMMAND with BACKOFFICE_TEST_POSTGRES_URL naming the cluster and stops the cluster after;
// the exit code is the command's. `--ensure` only finds (or installs) the programs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function hasPrograms(dir) {
  return PROGRAMS.every((name) => existsSync(join(dir, name)));
}

/** The folder of initdb, pg_ctl and postgres, or null. */
export function findPostgresBin() {
  const given = process.env.POSTGRES_BIN_DIR;
  if (given) return hasPrograms(given) ? given : null;
  // Debian's own folder first: its pg_ctl on PATH is often only a wrapper script.
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && Number(name) >= 15)
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(debian, version, 'bin');
      if (hasPrograms(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && hasPrograms(dir)) return dir;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** Finds PostgreSQL, installing Debian's package as root; otherwise stops with how to get it. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  if (isRoot()) {
    console.log('PostgreSQL not found: installing Debian package "postgresql"…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findPostgresBin();
    if (installed) return installed;
  }
  throw new Error(
    'The PostgreSQL tests need PostgreSQL 15 or later (initdb, pg_ctl, postgres). Install it ' +
      '(Debian/Ubuntu: "sudo apt-get install postgresql") or set POSTGRES_BIN_DIR to the folder of its programs.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs one of PostgreSQL's programs, as the postgres user when this process is root. */
function runProgram(bin, program, args, folder) {
  const command = isRoot() ? 'runuser' : join(bin, program);
  const commandArgs = isRoot() ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const run = spawnSync(command, commandArgs, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) {
    const log = join(folder, 'server.log');
    const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    throw new Error(`${program} failed (${run.status ?? run.signal}):\n${run.stdout}${run.stderr}${tail}`);
  }
  return run.stdout;
}

/**
 * Starts a cluster. `durable: false` (the default, for tests) turns off fsync and synchronous
 * commit; benchmarks keep PostgreSQL's defaults. Answers { url, port, folder, stop() }: `url`
 * reaches the "postgres" database as the superuser "postgres" (trust authentication, loopback only).
 */
export async function startThrowawayPostgres({ durable = false, maxConnections = 300 } = {}) {
  const bin = ensurePostgres();
  const folder = mkdtempSync(join(tmpdir(), 'almacor-pg-'));
  const data = join(folder, 'data');
  chmodSync(folder, 0o755);
  if (isRoot()) execFileSync('chown', ['postgres', folder]);
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        runProgram(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'], folder);
      } catch {
        try {
          runProgram(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], folder);
        } catch {
          // already gone
        }
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    runProgram(
      bin,
      'initdb',
      ['-D', data, '-A', 'trust', '-U', 'postgres', '--encoding=UTF8', '--lc-collate=C', '--lc-ctype=C.UTF-8', '--lc-messages=C', '--lc-monetary=C', '--lc-numeric=C', '--lc-time=C'],
      folder,
    );
    const settings = [
      'listen_addresses=127.0.0.1',
      `unix_socket_directories=${folder}`,
      `max_connections=${maxConnections}`,
      ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    // A port taken between finding it and the server's bind: try another.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = [`-c port=${port}`, ...settings.map((s) => `-c ${s}`)].join(' ');
      try {
        runProgram(bin, 'pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', options, 'start'], folder);
        started = true;
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, folder, stop };
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

async function main(argv) {
  if (argv[0] === '--ensure') {
    console.log(`PostgreSQL programs: ${ensurePostgres()}`);
    return;
  }
  const [command, ...args] = argv[0] === '--' ? argv.slice(1) : argv;
  if (!command) {
    console.error('Usage: node tools/throwawayPostgres.mjs COMMAND [ARGS…] | --ensure');
    process.exit(2);
  }
  const started = Date.now();
  const cluster = await startThrowawayPostgres();
  console.log(`PostgreSQL for the tests: ${cluster.url} (ready in ${Date.now() - started} ms)`);
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, BACKOFFICE_TEST_POSTGRES_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(error);
      resolve(1);
    });
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  cluster.stop();
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
