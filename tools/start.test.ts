import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { readDataFolderLock } from '../backoffice/dataFolderLock';

// `npm start` against what a machine really holds: a port another program listens on, and a
// terminal that goes away while the servers run.

const ROOT = path.join(import.meta.dirname, '..');
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Another program on a port: it answers anything with a page of its own. */
async function listener(): Promise<net.Server> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.end('HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nsomeone else');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

interface StartRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** The back office this run started and still runs, by the lock in its data folder. */
  backoffice: () => ReturnType<typeof readDataFolderLock>;
}

function start(env: Record<string, string>): StartRun {
  const folder = mkdtempSync(path.join(tmpdir(), 'start-'));
  const child = spawn(process.execPath, ['tools/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKOFFICE_DATA_DIR: path.join(folder, 'backoffice'),
      SIMULATOR_DATA_DIR: path.join(folder, 'simulator'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Whatever the run left: its back office (named by the lock in its folder) and itself.
    const held = readDataFolderLock(path.join(folder, 'backoffice'));
    if (held) process.kill(held.pid, 'SIGKILL');
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });
  return { child, output: () => text, exited, backoffice: () => readDataFolderLock(path.join(folder, 'backoffice')) };
}

/** Whether any process of the group is still alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm run …` as a person types it, in a process group of its own, writing to a file: a pipe
 * would be closed under the programs once npm is gone, and what dies of that would hide what
 * the signal alone does.
 */
function npmRun(args: readonly string[], env: Record<string, string> = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), 'npm-run-'));
  const log = path.join(folder, 'output.txt');
  const fd = openSync(log, 'w');
  // Without the test runner's NODE_ENV=test, under which Expo's dev server ends at once (and
  // `npm start` with it, whatever the signal did).
  const outside = Object.fromEntries(Object.entries({ ...process.env, ...env }).filter(([name]) => name !== 'NODE_ENV')) as NodeJS.ProcessEnv;
  const child = spawn('npm', [...args], { cwd: ROOT, env: outside, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // A SIGTERM first: a start.mjs left behind then stops the groups it started.
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGTERM');
    await until(async () => !groupAlive(child.pid!), 10_000);
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });
  return { child, folder, exited, output: () => readFileSync(log, 'utf8'), groupAlive: () => groupAlive(child.pid!) };
}

async function answers(port: number, route = '/rest/v1/'): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}${route}`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

describe('npm start', () => {
  it.each([
    ['the kiosk', 'PORT', 'kiosco'],
    ['the back office', 'BACKOFFICE_PORT', 'back office'],
    ['the register page', 'POS_PORT', 'página de la caja'],
  ])("stops before starting anything when another program holds %s's port", async (_label, variable, what) => {
    const squatter = await listener();
    const ports: Record<string, string> = {
      PORT: String(await freePort()),
      BACKOFFICE_PORT: String(await freePort()),
      POS_PORT: String(await freePort()),
      [variable]: String(portOf(squatter)),
    };
    const run = start(ports);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`El puerto ${portOf(squatter)} (${what}) ya lo usa otro programa`);
    expect(run.output()).not.toContain('en marcha');
    expect(run.backoffice()).toBeNull();
  }, 60_000);

  it.each([
    ['PORT', 'abc', 'PORT vale "abc"'],
    ['BACKOFFICE_PORT', '0', 'BACKOFFICE_PORT=0 no sirve aquí'],
    ['POS_PORT', '99999', 'POS_PORT vale "99999"'],
  ])('stops before starting anything when %s is %j, saying which and why', async (variable, value, said) => {
    const run = start({ PORT: String(await freePort()), BACKOFFICE_PORT: String(await freePort()), POS_PORT: String(await freePort()), [variable]: value });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(said);
    expect(run.output()).not.toMatch(/RangeError|\n\s+at /);
    expect(run.backoffice()).toBeNull();
  }, 60_000);

  it('stops the servers it started when its terminal goes away', async () => {
    const backofficePort = await freePort();
    const run = start({ PORT: String(await freePort()), BACKOFFICE_PORT: String(backofficePort), POS_PORT: String(await freePort()) });
    expect(await until(() => answers(backofficePort), 60_000)).toBe(true);
    run.child.kill('SIGHUP');
    await run.exited;
    expect(await until(async () => !(await answers(backofficePort)), 15_000)).toBe(true);
    expect(run.backoffice()).toBeNull();
  }, 90_000);
});

describe('npm start killed outright', () => {
  it('leaves no back office or register simulator behind when it is killed with SIGKILL', async () => {
    const backofficePort = await freePort();
    const posPort = await freePort();
    const run = start({ PORT: String(await freePort()), BACKOFFICE_PORT: String(backofficePort), POS_PORT: String(posPort) });
    expect(await until(async () => (await answers(backofficePort)) && (await answers(posPort, '/api/state')), 60_000)).toBe(true);
    run.child.kill('SIGKILL');
    await run.exited;
    expect(await until(async () => !(await answers(backofficePort)) && !(await answers(posPort, '/api/state')), 15_000)).toBe(true);
    expect(await until(async () => run.backoffice() === null, 5_000)).toBe(true);
  }, 90_000);
});

describe('npm scripts', () => {
  // npm's `sh -c` dies of a SIGTERM without passing it on, leaving the program running on its
  // own: each script execs its program, so npm's SIGTERM reaches it.
  it('npm start stops everything it started when npm is sent SIGTERM', async () => {
    const backofficePort = await freePort();
    const folder = mkdtempSync(path.join(tmpdir(), 'start-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const run = npmRun(['start'], {
      PORT: String(await freePort()),
      BACKOFFICE_PORT: String(backofficePort),
      POS_PORT: String(await freePort()),
      BACKOFFICE_DATA_DIR: path.join(folder, 'backoffice'),
      SIMULATOR_DATA_DIR: path.join(folder, 'simulator'),
    });
    expect(await until(() => answers(backofficePort), 60_000)).toBe(true);
    run.child.kill('SIGTERM');
    await run.exited;
    expect(await until(async () => !run.groupAlive() && !(await answers(backofficePort)), 15_000)).toBe(true);
    expect(readDataFolderLock(path.join(folder, 'backoffice'))).toBeNull();
  }, 90_000);

  it.each([
    ['backoffice', ['start', '--memory', '--port', '0'], /URL:\s+http:\/\/127\.0\.0\.1:(\d+)/, '/rest/v1/'],
    ['simulator', ['--memory', '--pos-port', '0', '--backoffice', 'http://127.0.0.1:9'], /Página de la caja:\s+http:\/\/127\.0\.0\.1:(\d+)/, '/api/state'],
  ])('npm run %s stops when npm is sent SIGTERM', async (script, args, listening, route) => {
    const run = npmRun(['run', '--silent', script, '--', ...args]);
    expect(await until(async () => listening.test(run.output()), 60_000)).toBe(true);
    const port = Number(listening.exec(run.output())![1]);
    expect(await answers(port, route)).toBe(true);
    run.child.kill('SIGTERM');
    await run.exited;
    expect(await until(async () => !run.groupAlive() && !(await answers(port, route)), 15_000)).toBe(true);
  }, 90_000);
});
