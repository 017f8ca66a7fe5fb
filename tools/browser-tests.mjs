// Runs the browser tests: finds (or installs) Chromium, picks free ports for the static servers
// and the back office, builds the web exports for those ports (the configured one has the back
// office's address built in), then hands over to Playwright with the ports in the environment.
// Extra arguments go to `playwright test`. Output goes under the run folder (tools/runDirs.mjs).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './ensureChromium.mjs';
import { exportWeb } from './exportWeb.mjs';
import { freePorts } from './freePorts.mjs';
import { E2E_DIR, holdRunDir } from './runDirs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
holdRunDir('browser tests');
const chromium = ensureChromium();

const [unconfigured, configured, backoffice] = await freePorts(3);
const ports = JSON.stringify({ unconfigured, configured, backoffice });
process.env.ALMACOR_E2E_PORTS = ports;
const { E2E_BUILDS, E2E_PORTS_FILE } = await import('./e2eBuilds.mjs');

for (const build of Object.values(E2E_BUILDS)) {
  exportWeb(build.dir, build.settings);
}
mkdirSync(E2E_DIR, { recursive: true });
writeFileSync(E2E_PORTS_FILE, `${ports}\n`);

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
