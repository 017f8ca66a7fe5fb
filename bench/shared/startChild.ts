// Child processes of a benchmark (the back office, exports). Each runs in its own process group,
// so stopping it also stops what `npx` started under it.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import { onCleanup } from './cleanup';

export interface Child {
  readonly process: ChildProcess;
  /** Output so far, for the error when it dies early. */
  output(): string;
  stop(): Promise<void>;
}

export function startChild(name: string, command: string, args: readonly string[], env: Record<string, string> = {}): Child {
  const child = spawn(command, args, {
    cwd: process.cwd(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return; // already gone
    }
    await Promise.race([exited, sleep(5000)]);
    // `npx` may end before what it started: wait for the whole group, then force what is left.
    const groupGone = async (): Promise<boolean> => {
      for (const deadline = Date.now() + 5000; Date.now() < deadline; await sleep(100)) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          return true;
        }
      }
      return false;
    };
    if (!(await groupGone())) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  };
  onCleanup(name, stop);
  return { process: child, output: () => output, stop };
}

/** Waits until `url` answers at all (any status), or fails after `ms`. */
export async function waitForUrl(url: string, ms: number, child?: Child): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child && child.process.exitCode !== null) {
      throw new Error(`${url}: the process ended (${child.process.exitCode}) before answering:\n${child.output()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await sleep(200);
    }
  }
  throw new Error(`${url} did not answer within ${ms} ms${child ? `:\n${child.output()}` : ''}`);
}

/** Fails when something already listens on the port: another run, or someone else's server. */
export async function assertPortFree(port: number): Promise<void> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') return;
    if ((error as Error).name === 'TimeoutError') throw new Error(`port ${port} is taken (it accepts but does not answer)`);
    return;
  }
  throw new Error(`port ${port} is already in use: is another benchmark run still going?`);
}
