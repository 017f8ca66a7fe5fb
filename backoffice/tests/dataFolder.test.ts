/*
 * Starts the back office on real folders under the system's temporary directory and checks what a
 * stop and a new start leave in place. The main test runs in strict order: a first server pairs a
 * tablet, the command line's two ways in are tried with and without that server, and a second
 * server then has to recognise the tablet's token. Each step must let go of the folder before the
 * next one opens it, which is why every handle is closed in a finally block. Other tests use
 * folders of their own or none, so they do not depend on that sequence.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { localAdmin } from '../adminAccess';
import { remoteAdmin } from '../remoteAdmin';
import { readSettings } from '../settings';
import { readDataFolderLock } from '../dataFolderLock';
import { startBackoffice } from '../startBackoffice';
import { pairTablet, START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';

const dataDir = mkdtempSync(path.join(tmpdir(), 'backoffice-data-test-'));

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a persistent data folder', () => {
  it('keeps tablets and data across restarts, seeds once, and is held by one server at a time', async () => {
    const first = await startBackoffice({ port: 0, dataDir });
    let token: string;
    try {
      // Kept outside the try block because the second server has to accept this same token later.
      token = (await pairTablet(first, supabaseFor(first))).token;
      expect(readDataFolderLock(dataDir)).toEqual({ pid: process.pid, url: first.url });
      await expect(startBackoffice({ port: 0, dataDir })).rejects.toThrow(/ya usa la carpeta/);

      // The command line reaches the running server with the admin password only.
      const settings = readSettings({});
      // The first server was started without settings and readSettings gets an empty environment,
      // so both sides fall back to the same default admin password.
      const remote = remoteAdmin(first.url, settings.adminPassword);
      expect((await remote.admin.listDevices()).map((d) => d.standing)).toEqual(['paired']);
      await expect(remoteAdmin(first.url, 'not-the-password').admin.listDevices()).rejects.toThrow(/incorrecta/);
    } finally {
      await first.stop();
    }
    // The lock has to be gone by now, or opening the folder directly below would be refused.
    expect(readDataFolderLock(dataDir)).toBeNull();

    // With no server running, the folder opens directly.
    const local = await localAdmin(dataDir, readSettings({}));
    try {
      expect(await local.admin.listCompanies()).toHaveLength(1);
    } finally {
      await local.close();
    }

    const second = await startBackoffice({ port: 0, dataDir });
    try {
      // Still one company: the second start found the data there and did not seed the demo again.
      expect(await second.admin.listCompanies()).toHaveLength(1);
      const beat = await supabaseFor(second).rpc('survey_heartbeat', { p_token: token, p_pending: 1, p_client: {} });
      expect(beat.data.status).toBe('paired');
      const config = await second.admin.getKioskConfig(second.demo!.orgId);
      // The path comes from the database and the image from the folder, so a 200 shows that both
      // outlived the restart.
      const logo = await fetch(`${second.url}/storage/v1/object/public/org-logos/${config!.logoPath}`);
      expect(logo.status).toBe(200);
    } finally {
      await second.stop();
    }
  }, 3 * START_TIMEOUT_MS);

  it.each([
    ['a folder it makes', false],
    ['a folder an older version made open to all', true],
  ])("keeps %s to its owner: the database's log holds the Connectors' secrets", async (_label, openBefore) => {
    const folder = path.join(dataDir, `owner-only-${openBefore}`, 'data');
    if (openBefore) {
      mkdirSync(folder, { recursive: true });
      // The mode given to mkdir is narrowed by the process's umask, so chmod sets the open 0755
      // for certain.
      chmodSync(folder, 0o755);
    }
    const backoffice = await startBackoffice({ port: 0, dataDir: folder });
    try {
      // The mask drops the file type bits that stat puts in the same number, leaving only the
      // permissions to compare.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await backoffice.stop();
    }
  }, START_TIMEOUT_MS);

  it('stop() ends requests still waiting on a fault delay', async () => {
    const backoffice = await startBackoffice({ port: 0, faults: true, seed: false });
    backoffice.faults.set({ delayMs: 60_000 });
    const pending = supabaseFor(backoffice).rpc('org_by_site', { p_site: 'demo' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    await backoffice.stop();
    expect(performance.now() - started).toBeLessThan(5000);
    const outcome = await pending;
    expect(outcome.data).toBeNull();
  }, START_TIMEOUT_MS);
});
