// Screenshots of the survey screens in Chromium, light and dark, at the three reference window
// sizes, for looking at by eye:
//   node tools/screenshots.mjs [--no-export] [--out DIR]
// It exports a configured web build into dist-e2e/screenshots (skipped with --no-export when one
// is there already), serves it on a free port of 127.0.0.1 and walks one survey per size and
// scheme. The pictures go to test-results/screenshots/ unless --out says otherwise; a
// Playwright run empties test-results/, so make them again after the browser tests. Both
// folders are those of the run folder (tools/runDirs.mjs).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { exportWeb } from './exportWeb.mjs';
import { findChromium } from './findChromium.mjs';
import { E2E_DIR, RESULTS_DIR } from './runDirs.mjs';
import { serveStatic } from './serveStatic.mjs';

const SCREENSHOT_SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 390, height: 844 },
];
const SCHEMES = ['light', 'dark'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = outIndex >= 0 && args[outIndex + 1] ? resolve(root, args[outIndex + 1]) : join(RESULTS_DIR, 'screenshots');
const buildDir = join(E2E_DIR, 'screenshots');

if (!args.includes('--no-export') || !existsSync(join(buildDir, 'index.html'))) {
  // Usable settings that point at loopback, where no back office answers: the survey runs on
  // its defaults, as a tablet out of reach of its back office would.
  exportWeb(buildDir, { url: 'http://127.0.0.1:9', anonKey: 'screenshots-public-client-key-0000' });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');

mkdirSync(outDir, { recursive: true });
const server = await serveStatic(buildDir, 0);
const origin = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const written = [];

try {
  for (const { width, height } of SCREENSHOT_SIZES) {
    for (const colorScheme of SCHEMES) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      const page = await context.newPage();
      const shot = async (name) => {
        const path = join(outDir, `${name}-${colorScheme}-${width}x${height}.png`);
        await page.screenshot({ path });
        written.push(path);
      };
      await page.goto(origin);

      // The question: its entry slide takes 320 ms.
      const firstOption = page.getByRole('checkbox').first();
      await firstOption.waitFor();
      await page.waitForTimeout(500);
      await shot('question');
      await firstOption.click();
      await page.getByRole('checkbox').nth(2).click();
      await page.mouse.move(0, 0); // no hover or press left on a card
      await shot('question-selected');

      await page.getByRole('button', { name: 'Siguiente' }).click();
      await page.getByRole('radiogroup').waitFor();
      await shot('rating');

      await page.getByRole('radio').first().click();
      await page.getByText('¡Gracias por tu opinión!').waitFor();
      await page.waitForTimeout(900); // the badge's spring and the text fade
      await shot('thanks');
      await context.close();
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(`${written.length} screenshots in ${outDir}`);
