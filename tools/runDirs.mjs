// Where a test or benchmark run writes: web exports (dist-e2e/, dist-bench/), Playwright's
// results (test-results/) and Metro's cache for those exports. All of it sits under one run
// folder, the checkout itself unless ALMACOR_RUN_DIR names another, so two runs at once in one
// checkout only need different ALMACOR_RUN_DIR values. A run holds its folder for as long as it
// writes there; a second run on the same folder stops at once and says why.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * The checkout: the nearest folder with a package.json from where the command runs. (Not from
 * this file's own address: Playwright loads it as CommonJS, where `import.meta` does not exist.)
 */
function projectRoot() {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}

const root = projectRoot();

export const RUN_DIR = resolve(root, process.env.ALMACOR_RUN_DIR || '.');
export const E2E_DIR = join(RUN_DIR, 'dist-e2e');
export const RESULTS_DIR = join(RUN_DIR, 'test-results');
export const BENCH_DIR = join(RUN_DIR, 'dist-bench');
const LOCK_FILE = join(RUN_DIR, '.almacor-run.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Holds the run folder until this process ends; exits with a message when another live run
 * holds it. `what` names this run in that message.
 */
export function holdRunDir(what) {
  mkdirSync(RUN_DIR, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(LOCK_FILE, `${process.pid} ${what}\n`, { flag: 'wx' });
      process.once('exit', () => rmSync(LOCK_FILE, { force: true }));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = '';
    try {
      holder = readFileSync(LOCK_FILE, 'utf8').trim();
    } catch {
      continue; // gone meanwhile
    }
    const pid = Number.parseInt(holder, 10);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      console.error(
        `${what}: another run (${holder}) writes in ${RUN_DIR}. Wait for it, or give this one its own folder: ALMACOR_RUN_DIR=/some/dir`,
      );
      process.exit(2);
    }
    rmSync(LOCK_FILE, { force: true }); // left by a run that is gone
  }
  throw new Error(`could not take ${LOCK_FILE}`);
}
