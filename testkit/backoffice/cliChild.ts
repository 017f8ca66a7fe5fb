// The back office's command line as a child process, for tests that start it, kill it and run
// its commands on a data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { START_TIMEOUT_MS } from './supabaseFor';

export const ROOT = path.join(import.meta.dirname, '..', '..');
const CLI = path.join(ROOT, 'backoffice', 'cli.ts');

/** The environment of every child: the development settings, no fault switches. */
function childEnv(env: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const name of Object.keys(base)) if (name.startsWith('BACKOFFICE_') && name !== 'BACKOFFICE_TEST_POSTGRES_URL') delete base[name];
  return { ...base, BACKOFFICE_FAULTS: '', ...env };
}

export interface CliServer {
  readonly child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with its exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Its URL once the banner is printed; null when it ended before. */
  readonly started: Promise<string | null>;
}

const running = new Set<ChildProcess>();

/** `cli.ts start --port 0 …args`; every one still running is killed by `killCliServers`. */
export function startCliServer(args: readonly string[], env: Readonly<Record<string, string>> = {}): CliServer {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--port', '0', ...args], {
    cwd: ROOT,
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const started = new Promise<string | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up report in time:\n${text}`)), START_TIMEOUT_MS);
    const seen = (chunk: Buffer): void => {
      text += chunk.toString();
      const url = /URL:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
      if (url && text.includes('EXPO_PUBLIC_SUPABASE_ANON_KEY=')) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  return { child, output: () => text, exited, started };
}

export async function killCliServers(): Promise<void> {
  for (const child of running) child.kill('SIGKILL');
}

/** Stops a server as Ctrl-C does and answers its exit code. */
export async function stopCliServer(server: CliServer): Promise<number | null> {
  server.child.kill('SIGTERM');
  return server.exited;
}

/** A command of the command line, run to its end. */
export function runCli(args: readonly string[], env: Readonly<Record<string, string>> = {}): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, env: childEnv(env), encoding: 'utf8', timeout: START_TIMEOUT_MS });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
