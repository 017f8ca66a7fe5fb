// One process at a time on a PGlite data folder: two back offices started together, a command
// given while a server starts or another command works, a server started while a command has the
// folder open. Each is refused in words and with exit code 1, and nothing it would have written is
// lost; a lock left by a process that is gone is taken over. On PostgreSQL the folder keeps only
// the logos, and every back office serving the database shares it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localAdmin } from '../adminAccess';
import { demoLogoPng } from '../demoLogo';
import { LOCK_FILE, readFolderHolder } from '../dataFolderLock';
import { createScratchDatabase, type ScratchDatabase } from '../scratchDatabase';
import { readSettings } from '../settings';
import { startBackoffice } from '../startBackoffice';
import { killCliServers, runCli, startCliServer, stopCliServer } from '@testkit/backoffice/cliChild';
import { pairTablet, START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';

/**
 * Every folder these tests make lies under this one, so a single removal at the end clears them.
 */
const parent = mkdtempSync(path.join(tmpdir(), 'backoffice-folder-lock-'));
const idle: ChildProcess[] = [];

/** A running process that is not this one, to name in a lock file. */
function otherProcess(): ChildProcess {
  // The timer keeps the child alive until it is killed. A lock counts only while its process
  // lives, so a made-up pid would not do for the refusals.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  idle.push(child);
  return child;
}

/** A data folder with the demo company and one paired tablet (device 1), no server on it. */
async function seededFolder(): Promise<string> {
  const dir = mkdtempSync(path.join(parent, 'data-'));
  const backoffice = await startBackoffice({ port: 0, dataDir: dir });
  try {
    await pairTablet(backoffice, supabaseFor(backoffice));
  } finally {
    // Stopping the server writes the data out and frees the folder, which the caller expects to
    // find without a holder.
    await backoffice.stop();
  }
  return dir;
}

afterAll(async () => {
  // The processes go first and the folders after them, so that no server is still writing into
  // what is being removed.
  await killCliServers();
  for (const child of idle) child.kill('SIGKILL');
  rmSync(parent, { recursive: true, force: true });
});

describe('a PGlite data folder, held by one process at a time', () => {
  // One folder serves the tests of this group in turn, so each has to leave it unlocked and with
  // device 1 still in service.
  let dir = '';
  beforeAll(async () => {
    dir = await seededFolder();
  }, START_TIMEOUT_MS);

  it('lets one of two back offices started together serve it; the other says who has it', async () => {
    // Both are launched before either is waited for, so that their starts overlap. `started` gives
    // the address, or null for a server that ends without serving.
    const both = [startCliServer(['--data-dir', dir]), startCliServer(['--data-dir', dir])];
    const urls = await Promise.all(both.map((s) => s.started));
    // Exactly one address may come back, whichever process wins. The second argument prints both
    // outputs if that fails.
    expect(urls.filter(Boolean), both.map((s) => s.output()).join('\n----\n')).toHaveLength(1);
    // The loser is the other index: if urls[0] is set, server 0 is serving and server 1 was
    // refused.
    const refused = both[urls[0] ? 1 : 0]!;
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(/^Otro back office \(.*\) ya usa la carpeta /m);
    const serving = both[urls[0] ? 0 : 1]!;
    // A command goes through the server that serves it.
    const devices = runCli(['devices', '--data-dir', dir]);
    expect(devices.status, devices.stderr).toBe(0);
    expect(devices.stdout).toMatch(/^1 /m);
    expect(await stopCliServer(serving)).toBe(0);
    // A clean stop takes the lock file away with it, so the next test starts from a free folder.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  }, 3 * START_TIMEOUT_MS);

  // Each row pairs a role with two refusals, the first for a command and the second for a server.
  // The wording depends on who holds the folder and on who asks, because the advice differs: wait
  // for the start, or wait for the command to finish.
  it.each([
    ['a back office that is starting', 'server', /^El back office \(proceso \d+, arrancando\) ya usa la carpeta .*: repite el comando cuando haya arrancado\.$/m, /^Otro back office \(proceso \d+, arrancando\) ya usa la carpeta /m],
    ['another command', 'command', /^Otro comando del back office \(proceso \d+\) ya usa la carpeta .*: repite el comando cuando termine\.$/m, /^Un comando del back office \(proceso \d+\) ya usa la carpeta .*: arranca el back office cuando termine\.$/m],
  ])('refuses commands and servers while %s holds it, and takes it over once that process is gone', async (_label, role, commandRefusal, startRefusal) => {
    const holder = otherProcess();
    // Written by hand in the form the back office uses itself. A server's lock with a null url
    // means it is not listening yet, so a command has no address to go through and must be
    // refused.
    writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: holder.pid, role, url: null }));

    // A command that writes is used on purpose: if it slipped past the lock, device 1 would be
    // suspended, and the "En servicio" check further down would fail.
    const suspend = runCli(['suspend', '1', '--data-dir', dir]);
    expect(suspend.status).toBe(1);
    expect(suspend.stderr).toMatch(commandRefusal);
    expect(suspend.stdout).toBe('');
    const start = startCliServer(['--data-dir', dir]);
    expect(await start.started).toBeNull();
    expect(await start.exited).toBe(1);
    expect(start.output()).toMatch(startRefusal);

    // SIGKILL gives the holder no chance to act and nobody removes the lock file, so it stays
    // behind naming a dead process. Waiting for the exit matters, since until then the pid still
    // counts as alive.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    const devices = runCli(['devices', '--data-dir', dir]);
    expect(devices.status, devices.stderr).toBe(0);
    expect(devices.stdout).toMatch(/^1 .*En servicio/m);
    // The command replaced the stale lock with its own and removed that when it finished.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  }, 3 * START_TIMEOUT_MS);

  it('is held by a command for as long as it has the folder open', async () => {
    const local = await localAdmin(dir, readSettings({}));
    try {
      // The lock names this very process, as localAdmin runs inside the test. There is no url
      // because a command serves nothing.
      expect(readFolderHolder(dir)).toEqual({ pid: process.pid, role: 'command', url: null });
      const start = startCliServer(['--data-dir', dir]);
      expect(await start.started).toBeNull();
      expect(await start.exited).toBe(1);
      // The same process asking twice is refused as well, so holding the lock does not allow a
      // second opening of the database.
      await expect(localAdmin(dir, readSettings({}))).rejects.toThrow(/ya usa la carpeta/);
      // The handle that came first goes on working after both refusals.
      expect((await local.admin.listDevices()).map((d) => d.id)).toEqual([1]);
    } finally {
      await local.close();
    }
    expect(readFolderHolder(dir)).toBeNull();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  }, 3 * START_TIMEOUT_MS);

  it('is let go by a start that fails after taking it', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this plain server then keeps busy so that the
    // back office fails with EADDRINUSE.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as { port: number }).port;
      await expect(startBackoffice({ port, dataDir: dir })).rejects.toThrow(/EADDRINUSE/);
      expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    } finally {
      taken.close();
    }
    // Starting again on the same folder shows that the failed start let go of the database too,
    // and not only of the lock file.
    const again = await startBackoffice({ port: 0, dataDir: dir });
    await again.stop();
  }, 2 * START_TIMEOUT_MS);
});

describe('a command on a folder that is not a data folder', () => {
  // The function in each row gets a fresh folder and returns the path to hand to the command. The
  // second one uses the comma operator to put an empty file named "pg" in it first and then return
  // the folder itself.
  it.each([
    ['a folder that does not exist', (dir: string) => path.join(dir, 'missing'), /^No hay ninguna carpeta de datos del back office en .*missing: /m],
    // PGlite's own refusal is a plain object with a bare errno: it is told in words.
    ['a file where the database goes', (dir: string) => (writeFileSync(path.join(dir, 'pg'), ''), dir), /^La carpeta de datos .*odd-\w+ tiene un archivo donde debería haber una carpeta \(como pg\//m],
  ])('says what is wrong in %s, with exit code 1, and makes nothing', (_label, folderIn, message) => {
    const dir = folderIn(mkdtempSync(path.join(parent, 'odd-')));
    const run = runCli(['devices', '--data-dir', dir]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Neither a raw Node error code nor an object turned into text may reach the person at the
    // terminal.
    expect(run.stderr).not.toMatch(/\[object Object\]|ENOENT/);
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  }, START_TIMEOUT_MS);
});

const SERVER = process.env.BACKOFFICE_TEST_POSTGRES_URL;

describe.skipIf(!SERVER)('the logo folder of back offices on one PostgreSQL database', () => {
  // Stays null when the test never got as far as making the database, and then there is nothing to
  // drop.
  let scratch: ScratchDatabase | null = null;
  afterAll(async () => {
    await scratch?.drop();
  });

  it('is shared: both start on it, and a logo one stores is served by the other', async () => {
    scratch = await createScratchDatabase(SERVER!);
    const logos = mkdtempSync(path.join(parent, 'logos-'));
    // Giving a databaseUrl moves the data to PostgreSQL. The small pools keep two servers and a
    // command from using up the test server's connections.
    const first = await startBackoffice({ port: 0, dataDir: logos, databaseUrl: scratch.url, databasePoolSize: 3 });
    try {
      const second = await startBackoffice({ port: 0, dataDir: logos, databaseUrl: scratch.url, databasePoolSize: 3 });
      try {
        // Checked while both servers are running: a lock here would have kept the second from
        // starting.
        expect(existsSync(path.join(logos, LOCK_FILE))).toBe(false);
        const logoPath = await first.admin.setLogo(first.demo!.orgId, 'nuevo.png', demoLogoPng('#123456'));
        // Stored through the first server and fetched from the second, so the path has to come out
        // of the shared database and the bytes out of the shared folder.
        const served = await fetch(`${second.url}/storage/v1/object/public/org-logos/${logoPath}`);
        expect(served.status).toBe(200);
        // Equal bytes rule out the demo logo that seeding stored, since this one is drawn in
        // another colour.
        expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(demoLogoPng('#123456')))).toBe(true);
        // A command with the database's address works beside them.
        const companies = runCli(['stores', '--data-dir', logos, '--database-url', scratch.url]);
        expect(companies.status, companies.stderr).toBe(0);
      } finally {
        // The nested blocks stop the second server and then the first, even when a check fails, so
        // that neither is still connected when afterAll drops the database.
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  }, 3 * START_TIMEOUT_MS);
});
