// The command line as a person runs it, against a running server (--url): the report prints the
// page's figures, a half pairing choice fails with the registers to pick from, the help names the
// npm script; a device command touches only the chosen company's devices, and a logo that is not
// the image its name says is refused; and the start-up's activity lines, and the demo surveys of a
// new data folder.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { activityLines } from '../activityLines';
import { followText } from '../staffTexts';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, surveyRecord, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

const ROOT = path.join(import.meta.dirname, '..', '..');
const CLI = path.join(ROOT, 'backoffice', 'cli.ts');
/**
 * Six hours behind UTC on the March 2024 dates used below.
 */
const ZONE = 'America/Mexico_City';

let backoffice: BackofficeHandle;
let client: SupabaseClient;

/**
 * Resolves for failed runs too, so tests can check the exit code and stderr together. A run
 * stopped by the 30-second timeout has no numeric code and counts as 1. The caller's env is spread
 * last, which lets a suite replace the shared server's password. npm_lifecycle_event is blanked
 * because the tests themselves may run under an npm script, which would otherwise leak into the
 * child.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      {
        cwd: ROOT,
        env: { ...process.env, BACKOFFICE_ADMIN_PASSWORD: backoffice.settings.adminPassword, BACKOFFICE_TIME_ZONE: ZONE, npm_lifecycle_event: '', ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Without a dataDir the server keeps its data in memory
  // and starts with no demo surveys, so the report below counts just what its test sends.
  backoffice = await startBackoffice({ port: 0, settings: { timeZone: ZONE } });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backoffice?.stop();
});

describe('command line against a running server', () => {
  it('prints the report of the period: index, places, days, options', async () => {
    const tablet = await pairTablet(backoffice, client);
    // Turns a local hour in March 2024 into UTC: at(4, 9) is 15:00 UTC, which is 09:00 on 4 March
    // in ZONE. That keeps each survey on the intended local day.
    const at = (day: number, hour: number) => new Date(Date.UTC(2024, 2, day, hour + 6)).toISOString();
    await client.rpc('survey_submit_batch', {
      p_token: tablet.token,
      p_items: [
        surveyRecord({ created_at: at(4, 9), rating: 'good', ticket_ref: 'T-1', ticket_total_cents: 21570 }),
        surveyRecord({ created_at: at(4, 10), rating: 'bad', ticket_ref: 'T-2', ticket_total_cents: 300000 }),
        surveyRecord({ created_at: at(5, 9), rating: 'good', ticket_ref: 'T-3', ticket_total_cents: 4000, answers: { areas: ['Abarrotes'] } }),
      ],
    });
    const { code, stdout, stderr } = await cli(['report', '--url', backoffice.url, '--from', '2024-03-04', '--to', '2024-03-06']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout).toContain('Resultados · Súper Demo · Del 4 de marzo de 2024 al 6 de marzo de 2024 · todas las tiendas');
    // The index is the good share minus the bad share: (2 - 1) / 3 gives +33.
    expect(stdout).toContain('Índice de satisfacción: +33  (Buena 2 · Regular 0 · Mala 1, de 3 encuestas con calificación y ticket)');
    expect(stdout).toMatch(/Sucursal Centro\s+\+33\s+2\s+0\s+1\s+0\s+0\s+3/);
    // On 4 March there was one good and one bad survey, so they cancel out to 0.
    expect(stdout).toMatch(/lun 4 de mar\s+0\s+1\s+0\s+1/);
    // Amounts are in cents: 300000 is $3,000.00, the one ticket in this band, and its bad rating
    // gives -100.
    expect(stdout).toMatch(/\$2,000\.00 o más\s+-100\s+0\s+0\s+1\s+0\s+1/);
    // The third survey overrides its areas with Abarrotes, so two of three name this option: 66.7
    // %.
    expect(stdout).toMatch(/1\. Carnicería\s+66\.7 %\s+\(2\)/);

    // The surveys sent above date from March 2024, outside a window of the last days. Tests
    // further down add more surveys to the same server, so this check relies on running before
    // them.
    const empty = await cli(['report', '--url', backoffice.url, '--days', '3']);
    expect(empty.stdout).toContain('Aún no hay encuestas en este periodo.');
    const wrong = await cli(['report', '--url', backoffice.url, '--days', '400']);
    expect([wrong.code, wrong.stderr.trim()]).toEqual([1, '--days debe ir de 1 a 366.']);
  }, 60_000);

  it('refuses half a pairing choice with the registers of that store, and names the npm script in its help', async () => {
    const norte = backoffice.demo!.stores.find((s) => s.name === 'Sucursal Norte')!;
    const half = await cli(['pair', '--url', backoffice.url, '--store', String(norte.id)]);
    expect(half.code).toBe(1);
    expect(half.stderr).toContain('Falta --register: un código es para una caja.');
    expect(half.stderr).toContain(`--register ${norte.registers[0]!.id} Caja 1, --register ${norte.registers[1]!.id} Caja 2.`);
    expect(half.stdout).toBe('');

    // With both halves given, the code goes to stdout at the start of the line, followed by the
    // store and register it is bound to.
    const full = await cli(['pair', '--url', backoffice.url, '--store', String(norte.id), '--register', String(norte.registers[1]!.id)]);
    expect(full.stdout).toMatch(/^[A-Z0-9]{6} {2}\(solo para una tableta nueva: Sucursal Norte · Caja 2, vence /);

    // Sets the variable npm sets for a running script, which is what makes the usage line name it.
    const help = await cli(['--help'], { npm_lifecycle_event: 'backoffice' });
    expect(help.stdout).toContain('Uso: npm run backoffice -- [comando] [opciones]');
  }, 60_000);

  it('says when the tablet will follow a suspension', async () => {
    const tablet = await pairTablet(backoffice, client);
    // The heartbeat comes just before the suspension so there is a last beat to count from. With
    // one beat every 120 s, the time left is slightly under two minutes; the pattern below leaves
    // up to ten seconds for the command to start.
    await client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} });
    const { stdout } = await cli(['suspend', String(tablet.device.id), '--url', backoffice.url]);
    expect(stdout).toMatch(/Suspendido/);
    expect(stdout).toMatch(/La tableta lo sabrá en su próximo latido, hacia las .+ \(en (1 min 5\d s|2 min); late cada 120 s\)\./);
  }, 60_000);

  it('prints what tablets and register computers sent without their control characters', async () => {
    // Clears the screen, writes a line of its own in green and sets the window's title.
    const hostile = '\u001b[2J\u001b[H\u001b[32mTodo en orden\u001b[0m\u001b]0;título\u0007\nfila falsa';
    const tablet = await pairTablet(backoffice, client);
    // The same text enters through four fields: the tablet's model, a chosen area, the ticket
    // reference and the register computer's name. Between them they reach the three listings
    // checked below.
    await client.rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: { os: 'Android 14', model: hostile, app: '1.0' } });
    await client.rpc('survey_submit_batch', { p_token: tablet.token, p_items: [surveyRecord({ answers: { areas: [hostile] }, ticket_ref: hostile })] });
    const code = await client.rpc('survey_connector_code', { p_token: tablet.token });
    await client.rpc('connector_link', { p_code: (code.data as { code: string }).code, p_computer: hostile, p_ips: [], p_port: 8765 });
    for (const command of ['devices', 'surveys', 'connectors']) {
      const { stdout, code: exit } = await cli([command, '--url', backoffice.url]);
      // The class covers the control characters except the newline, which the listing needs to end
      // its own rows. The command is part of the compared object so that a failure says which
      // listing broke.
      expect({ command, exit, controls: /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(stdout) }).toEqual({ command, exit: 0, controls: false });
      // The escape character becomes a visible replacement mark and the rest of the text stays
      // readable.
      expect(stdout).toContain('\ufffd[32mTodo en orden');
      // Covers the newline left out above: one inside the data must not begin a row of its own.
      expect(stdout).not.toMatch(/^fila falsa/m);
    }
  }, 60_000);
});

// These tests share one device and run in order. The refusals must leave it paired, and the
// successful commands then move it through its states. Commands reach the data through --data-dir,
// while the checks read it through the running server's handle.
describe('device commands in a data folder with two companies', () => {
  let dir: string;
  let folder: BackofficeHandle;
  let demoOrg: number;
  let otherOrg: number;
  let deviceId: number;
  // This server has its own admin password, so it replaces the one cli() takes from the shared
  // server.
  const run = (args: string[]) => cli([...args, '--data-dir', dir], { BACKOFFICE_ADMIN_PASSWORD: folder.settings.adminPassword });
  const statusOf = async (id: number) => (await folder.admin.listDevices()).find((d) => d.id === id)?.status;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'backoffice-devices-'));
    folder = await startBackoffice({ port: 0, dataDir: dir, settings: { timeZone: ZONE } });
    demoOrg = folder.demo!.orgId;
    // Created after the demo company, which therefore stays the first one, the default when --org
    // is missing.
    otherOrg = await folder.admin.createCompany('Abarrotes Lupita', 'lupita');
    const storeId = await folder.admin.createStore(otherOrg, 'Matriz');
    const registerId = await folder.admin.createRegister(storeId, 'Caja 1');
    deviceId = (await pairTablet(folder, supabaseFor(folder), { storeId, registerId })).device.id;
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await folder?.stop();
    // Runs after the server has stopped, so the folder isn't deleted while still in use.
    rmSync(dir, { recursive: true, force: true });
  });

  // The arguments are functions because this table is built while tests are being collected,
  // before beforeAll has assigned deviceId and the company ids. Plain values would put undefined
  // into the commands.
  it.each([
    ['suspend', 'the first company by default', () => [String(deviceId)]],
    ['revoke', '--org of the first company', () => [String(deviceId), '--org', String(demoOrg)]],
    ['reactivate', '--org of the first company', () => [String(deviceId), '--org', String(demoOrg)]],
    ['suspend', 'an id no company has, with the right --org', () => ['999999', '--org', String(otherOrg)]],
  ])('%s refuses a device not of the chosen company (%s) and changes nothing', async (name, _, args) => {
    const given = args();
    const { code, stdout, stderr } = await run([name, ...given]);
    // The message is the same whether the id belongs to another company or to none.
    expect([code, stderr.trim(), stdout]).toEqual([1, `No existe el dispositivo ${given[0]} en esta empresa.`, '']);
    expect(await statusOf(deviceId)).toBe('paired');
  }, 60_000);

  // The order matters: the device goes from paired to suspended, back to paired, then to revoked.
  // Reactivating a device that was never suspended would prove nothing, since it would already be
  // paired.
  it.each([
    ['suspend', 'suspended', 'Suspendido'],
    ['reactivate', 'paired', 'En servicio'],
    ['revoke', 'revoked', 'Desvinculado'],
  ])('%s with the device\'s own company changes it and prints its row', async (name, status, text) => {
    const { code, stdout, stderr } = await run([name, String(deviceId), '--org', String(otherOrg)]);
    expect([code, stderr]).toEqual([0, '']);
    const lines = stdout.trimEnd().split('\n');
    // A header, the device's row and the note on when the tablet will follow.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^ID\s+NOMBRE\s+TIENDA · CAJA\s+ESTADO/);
    expect(lines[1]).toMatch(new RegExp(`^${deviceId}\\s+.+\\s+Matriz · Caja 1\\s+${text}\\s+nunca\\s+0`));
    // The row shows "nunca", so the note is built with null in place of a last contact time.
    expect(lines[2]).toBe(followText(null, new Date(), ZONE));
    expect(await statusOf(deviceId)).toBe(status);
  }, 60_000);

  it('refuses a logo whose content is not the image its name says, and keeps the current one', async () => {
    // The command below gives no --org, so it acts on the demo company; that is the one whose logo
    // is compared.
    const before = (await folder.admin.getKioskConfig(demoOrg))!.logoPath;
    const page = path.join(dir, 'logo-nuevo.png');
    writeFileSync(page, '<!doctype html><html><body>Logo</body></html>');
    const { code, stdout, stderr } = await run(['logo', page]);
    expect([code, stderr.trim(), stdout]).toEqual([1, 'El archivo no es una imagen PNG.', '']);
    expect((await folder.admin.getKioskConfig(demoOrg))!.logoPath).toBe(before);
  }, 60_000);
});

describe('activity lines', () => {
  it('prints one line per pairing and per arrival of surveys, nothing from before the first look', async () => {
    // With null there is no earlier look, so this call returns no lines, even though tablets were
    // paired in earlier tests. Its until value is the starting point for the next call, and so on
    // down the chain; reusing an older one would report the same events again.
    const first = await activityLines(backoffice.admin, null, ZONE);
    expect(first.lines).toEqual([]);
    const tablet = await pairTablet(backoffice, client);
    const second = await activityLines(backoffice.admin, first.until, ZONE);
    expect(second.lines).toEqual([expect.stringMatching(new RegExp(`^\\[.+\\] Tableta vinculada: Tablet Caja 1 \\(dispositivo ${tablet.device.id}\\) en Sucursal Centro · Caja 1$`))]);

    await client.rpc('survey_submit_batch', { p_token: tablet.token, p_items: [surveyRecord({ rating: 'good', ticket_ref: 'T-9', ticket_total_cents: 21570 })] });
    const third = await activityLines(backoffice.admin, second.until, ZONE);
    // 21570 cents are printed as $215.70.
    expect(third.lines).toEqual([expect.stringMatching(new RegExp(`Encuesta recibida de Sucursal Centro · Caja 1 \\(dispositivo ${tablet.device.id}\\): Buena, \\$215\\.70$`))]);

    // Two surveys from one register between two looks share a single line, which gives the count
    // and describes the latest.
    await client.rpc('survey_submit_batch', { p_token: tablet.token, p_items: [surveyRecord({ rating: null }), surveyRecord({ rating: null })] });
    const fourth = await activityLines(backoffice.admin, third.until, ZONE);
    expect(fourth.lines).toEqual([expect.stringMatching(/2 encuestas recibidas de Sucursal Centro · Caja 1 \(dispositivo \d+\); la última: Sin calificación, sin ticket$/)]);
    // Nothing happened since the last look, so the earlier events must not come back.
    expect((await activityLines(backoffice.admin, fourth.until, ZONE)).lines).toEqual([]);
  });
});

describe('demo surveys', () => {
  it('come with a new data folder only, once, marked as demo data, and can be removed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-demo-'));
    try {
      const fresh = await startBackoffice({ port: 0, dataDir: dir, settings: { timeZone: ZONE } });
      const made = fresh.demo!.demoSurveys;
      const count = await fresh.admin.countSurveys(fresh.demo!.orgId);
      // Stopped before the folder is opened again, so the second start works from what the first
      // one left there.
      await fresh.stop();
      expect(made).toBeGreaterThan(1000);
      expect(count).toBe(made);

      const again = await startBackoffice({ port: 0, dataDir: dir, settings: { timeZone: ZONE } });
      try {
        // Counts what this start created, not what the folder holds: the surveys are still there,
        // but none were added.
        expect(again.demo!.demoSurveys).toBe(0);
        expect(await again.admin.countSurveys(again.demo!.orgId)).toBe(made);
        // Gives the UTC date a number of days ago; a negative number lies ahead. day(-1) is
        // tomorrow, so the range includes today in ZONE too: at 20:00 there on 4 March it is
        // already 5 March in UTC, and the range ends on the 6th.
        const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
        const report = await again.admin.surveyReport({ orgId: again.demo!.orgId, from: day(60), to: day(-1), timeZone: ZONE });
        expect(report.company.demo).toBe(made);
        // Every open register has some, the closed ones none.
        expect(report.places.filter((p) => p.level === 'register').map((p) => p.registerName)).toEqual(['Caja 1', 'Caja 2', 'Caja 1', 'Caja 2']);
        // Returns how many were removed; matching the number made shows that none were missed.
        expect(await again.admin.removeDemoSurveys(again.demo!.orgId)).toBe(made);
        expect(await again.admin.countSurveys(again.demo!.orgId)).toBe(0);
      } finally {
        await again.stop();
      }
      expect(backoffice.demo!.demoSurveys).toBe(0); // in memory: none
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
