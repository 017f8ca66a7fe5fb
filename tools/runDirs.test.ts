/*
 * Checks the run-folder lock from outside, with real processes: a child Node process takes a
 * temporary folder, and the tests read its exit status, its output and the lock file it leaves or
 * removes. The second test writes a lock by hand in the name of a live process, then kills that
 * process to make the same lock stale.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

// Two runs at once on one run folder would overwrite each other's exports and results: the
// second one must stop and say so, and a lock left by a run that died must not block the next.

const ROOT = path.join(import.meta.dirname, '..');
const LOCK = '.almacor-run.lock';
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A process of its own is needed because the module reads ALMACOR_RUN_DIR as it loads, drops the
 * lock on exit, and ends the process with status 2 on refusal.
 */
function holdIn(dir: string) {
  return spawnSync(process.execPath, ['--input-type=module', '-e', "const m = await import('./tools/runDirs.mjs'); m.holdRunDir('test run'); console.log(m.E2E_DIR);"], {
    cwd: ROOT,
    env: { ...process.env, ALMACOR_RUN_DIR: dir },
    encoding: 'utf8',
  });
}

describe('the run folder', () => {
  it('puts every output under ALMACOR_RUN_DIR and lets go of it when the run ends', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'run-dir-'));
    folders.push(dir);
    const run = holdIn(dir);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(path.join(dir, 'dist-e2e'));
    expect(existsSync(path.join(dir, LOCK))).toBe(false);
  });

  it('refuses a folder another live run holds, and takes over one whose run is gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'run-dir-'));
    folders.push(dir);
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(path.join(dir, LOCK), `${other.pid} browser tests\n`);
      const refused = holdIn(dir);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toMatch(/another run \(\d+ browser tests\) writes in .*ALMACOR_RUN_DIR/);
    } finally {
      other.kill('SIGKILL');
      // kill only sends the signal; until the exit is seen, the pid could still count as alive and
      // the next run would be refused.
      await new Promise((resolve) => other.once('exit', resolve));
    }
    expect(holdIn(dir).status).toBe(0);
  });
});
