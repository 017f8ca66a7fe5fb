/*
 * Runs the command line as a real child process on an in-memory server and proves that what it
 * prints is usable. The URL, public key and pairing code are cut out of the collected output and
 * fed to a real pairing call. Both output streams go into one string, so a failed start reports
 * what the process said.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { START_TIMEOUT_MS, supabaseFor } from '@testkit/backoffice/supabaseFor';

const CLI = path.join(import.meta.dirname, '..', 'cli.ts');

describe('command line', () => {
  it('starts with the demo data and prints the URL, the public key and a pairing code that works', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--memory', '--port', '0'], {
      cwd: path.join(import.meta.dirname, '..', '..'),
      env: { ...process.env, BACKOFFICE_FAULTS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so an early exit isn't missed before the last line awaits
    // it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      await new Promise<void>((resolve, reject) => {
        // Fires 5 seconds before the test's own limit, so the failure carries the collected
        // output.
        const timer = setTimeout(() => reject(new Error(`no start-up report in time:\n${output}`)), START_TIMEOUT_MS - 5000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('EXPO_PUBLIC_SUPABASE_ANON_KEY=')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
      });
      const url = /URL:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const anonKey = /Clave pública:\s+(\S+)/.exec(output)?.[1];
      const code = /Código de vinculación:\s+([A-Z0-9]{6})/.exec(output)?.[1];
      expect(url && anonKey && code).toBeTruthy();
      const { data } = await supabaseFor({ url: url!, anonKey: anonKey! }).rpc('survey_pair', { p_code: code, p_previous_token: null });
      expect(data.device.register.name).toBe('Caja 1');
    } finally {
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself would give null; 0 means it shut down on its own.
    expect(await exited).toBe(0);
  }, START_TIMEOUT_MS);
});
