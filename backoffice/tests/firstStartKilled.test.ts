// The first start of a new data folder killed (SIGKILL) in the middle of creating the demo
// company, then started normally: it starts, with the whole company, not with the part written
// before the kill (a later start only looks the company up, so a part would stay for good).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { remoteAdmin } from '../remoteAdmin';
import { DEFAULT_SETTINGS } from '../settings';
import { killCliServers, ROOT, startCliServer, stopCliServer } from '@testkit/backoffice/cliChild';
import { START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';

const CHILD = path.join(ROOT, 'testkit', 'backoffice', 'seedKilledChild.ts');
const parent = mkdtempSync(path.join(tmpdir(), 'backoffice-first-start-'));

afterAll(async () => {
  await killCliServers();
  rmSync(parent, { recursive: true, force: true });
});

// One after another: each start seeds weeks of surveys, so five at once only fight over the CPU.
describe('a first start killed while it creates the demo company', () => {
  it.each([
    ['the company', 'admin_create_company'],
    ['a store', 'admin_create_store'],
    ['the manager', 'admin_create_user'],
    ['the kiosk configuration', 'admin_update_kiosk_config'],
    ['the demo surveys', 'insert into public.surveys'],
  ])('starts again with all of it (killed after %s)', async (_step, marker) => {
    const dir = mkdtempSync(path.join(parent, 'data-'));
    const killed = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir, marker], { cwd: ROOT, encoding: 'utf8' });
    expect(killed.signal, killed.stdout + killed.stderr).toBe('SIGKILL');

    const server = startCliServer(['--data-dir', dir]);
    const url = await server.started;
    expect(url, server.output()).not.toBeNull();
    try {
      // The manager the banner names signs in as a tablet does: user name and site, then password.
      const login = /Encargado:\s+(\S+)/.exec(server.output())![1]!;
      const [username, domain] = login.split('@') as [string, string];
      const anonKey = /EXPO_PUBLIC_SUPABASE_ANON_KEY=(\S+)/.exec(server.output())![1]!;
      const client = supabaseFor({ url: url!, anonKey });
      const lookup = await client.rpc('login_lookup_site', { p_username: username, p_site: domain.split('.')[0] });
      expect(lookup.data.emails).toHaveLength(1);
      const signIn = await client.auth.signInWithPassword({ email: lookup.data.emails[0], password: DEFAULT_SETTINGS.demoPassword });
      expect(signIn.error).toBeNull();

      expect(server.output()).toMatch(/Demostración:\s+[\d,.]+ encuestas/);
      const admin = remoteAdmin(url!, DEFAULT_SETTINGS.adminPassword).admin;
      const [company] = await admin.listCompanies();
      expect(await admin.countSurveys(company!.id)).toBeGreaterThan(0);
      const logoPath = (await admin.getKioskConfig(company!.id))?.logoPath;
      expect((await fetch(`${url}/storage/v1/object/public/org-logos/${logoPath}`)).status).toBe(200);
    } finally {
      expect(await stopCliServer(server)).toBe(0);
    }
  }, 3 * START_TIMEOUT_MS);
});
