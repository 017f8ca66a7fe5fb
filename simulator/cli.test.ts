/*
 * Runs the simulator's command line as a real child process against a back office started in this
 * process, and judges it by its printed output, its exit code and what the tablet's side can then
 * read. The back office and its client are shared by the tests; those that need a link code pair
 * their own tablet first. A helper starts the command, waits for an expected line, runs checks
 * while the process is still alive, then stops it and hands back the text for further checks.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pairTablet, START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';
import { startBackoffice, type BackofficeHandle } from '../backoffice/startBackoffice';

const CLI = path.join(import.meta.dirname, 'cli.ts');

let backoffice: BackofficeHandle;
let client: SupabaseClient;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, seed: true });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // If startup failed, the variable is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await backoffice?.stop();
});

/** Runs the command line until its output matches `done`; then stops it with SIGTERM. */
async function runCli(args: string[], done: RegExp, whileRunning: (output: string) => Promise<void>) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts before anything is awaited, so an exit during the checks is still seen by the
  // final await.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report in time:\n${output}`)), 20_000);
      const take = (chunk: Buffer) => {
        // Chunks can split a line anywhere, so the pattern is tested against the text gathered so
        // far. Collection goes on after the match, and later lines reach the returned output too.
        output += chunk.toString();
        if (done.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // Once the expected line has settled the promise, this rejection has no effect, so the exit
      // caused by SIGTERM is not reported as early.
      child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
    });
    await whileRunning(output);
  } finally {
    child.kill('SIGTERM');
  }
  // Zero means the command line's own SIGTERM handler ran to its end; a process killed by the
  // signal itself would give null.
  expect(await exited).toBe(0);
  return output;
}

describe('the simulator’s command line', () => {
  it('prints the POS page and links at once with --code', async () => {
    const tablet = await pairTablet(backoffice, client);
    const code = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    const output = await runCli(
      ['--backoffice', backoffice.url, '--key', backoffice.anonKey, '--code', code, '--pos-port', '0', '--computer', 'CAJA-CLI', '--memory'],
      /Vinculada con/,
      async (printed) => {
        const posUrl = /Página de la caja:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1];
        expect(posUrl).toBeTruthy();
        expect((await fetch(posUrl!)).status).toBe(200);
        const { data } = await client.rpc('survey_live_get', { p_token: tablet.token, p_since_seq: 0 });
        expect(data).toMatchObject({ linked: true, connector: { computer: 'CAJA-CLI' } });
      },
    );
    expect(output).toContain(tablet.device.register.name);
    expect(output).not.toMatch(/[0-9a-f]{64}/); // the link's secret is never printed
  }, 30_000);

  it('keeps the page up when the code is refused', async () => {
    // The refusal is written to stderr, which the helper gathers together with stdout.
    const output = await runCli(['--backoffice', backoffice.url, '--key', backoffice.anonKey, '--code', 'ZZZZZZ', '--pos-port', '0', '--memory'], /No se pudo vincular/, async () => undefined);
    expect(output).toMatch(/Código incorrecto/);
  }, 30_000);

  it('comes back linked after a restart on the same data folder, and says so in one line', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'simulator-cli-'));
    try {
      const tablet = await pairTablet(backoffice, client);
      const code = (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
      // The code is left out here and added for the first run alone, so the second can get its
      // link only from the data folder.
      const common = ['--backoffice', backoffice.url, '--key', backoffice.anonKey, '--pos-port', '0', '--data-dir', dir];
      const first = await runCli([...common, '--code', code], /Vinculada con/, async () => undefined);
      const lanPort = /puerto (\d+)/.exec(first)?.[1];
      const again = await runCli(common, /vínculo guardado/, async (printed) => {
        const posUrl = /Página de la caja:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1];
        const state = (await (await fetch(`${posUrl}api/state`)).json()) as { link: { state: string } };
        expect(state.link.state).toBe('linked');
      });
      // With "puerto 40123" in the first output, the second must print the same number.
      expect(again).toContain(`puerto ${lanPort}`);
      expect(again).toContain(dir);
      expect(again).not.toMatch(/Sin vincular/);
      expect(again).not.toMatch(/[0-9a-f]{64}/);
      // One line for the link, after the banner.
      expect(again.split('\n').filter((line) => /Vinculada con/.test(line))).toHaveLength(1);
      expect(again.indexOf('Vinculada con')).toBeGreaterThan(again.indexOf('Datos:'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 45_000);
});
