// The pictures of every screen in docs/screens/, light and dark: every screen at 1280 × 800 and
// the customer's main screens at 1920 × 1200, 800 × 1280 and 390 × 844.
//   node tools/screenshots.mjs [--out DIR]
// It builds the web exports the browser tests use and runs e2e/docScreens.shots.ts through
// Playwright, with the embedded back office and the register simulator, so take the browser
// lock first (flock /tmp/almacor-browser.lock npm run screenshots). The pictures go to
// docs/screens/ unless --out says otherwise; docs/screens/README.md shows them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { E2E_BUILDS } from '../e2e/e2eBuilds.mjs';
import { ensureChromium } from './ensureChromium.mjs';
import { exportWeb } from './exportWeb.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = resolve(root, outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : 'docs/screens');

mkdirSync(outDir, { recursive: true });
const chromium = ensureChromium();
for (const build of Object.values(E2E_BUILDS)) exportWeb(join(root, build.dir), build.settings);

// Pictures of screens that are gone must not linger beside the new ones.
for (const name of readdirSync(outDir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.png')).map((e) => e.name)) {
  rmSync(join(outDir, name));
}

const run = spawnSync('npx', ['playwright', 'test', '--project', 'screenshots'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, KIOSK_SCREENSHOTS: outDir },
});
const pictures = readdirSync(outDir).filter((name) => name.endsWith('.png'));
const bytes = pictures.reduce((sum, name) => sum + statSync(join(outDir, name)).size, 0);
console.log(`${pictures.length} screenshots in ${outDir}, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
process.exit(run.status ?? 1);
