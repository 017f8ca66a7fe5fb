// Runs the browser tests: finds (or installs) Chromium, builds the web exports the tests load,
// then hands over to Playwright. Extra arguments go to `playwright test`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './ensureChromium.mjs';
import { exportWeb } from './exportWeb.mjs';
import { E2E_BUILDS } from '../e2e/e2eBuilds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = ensureChromium();

for (const build of Object.values(E2E_BUILDS)) {
  exportWeb(join(root, build.dir), build.settings);
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
