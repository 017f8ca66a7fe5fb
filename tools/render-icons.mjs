// Renders the app's icons from their SVG sources with headless Chromium:
//   node tools/render-icons.mjs
// The PNGs are committed; run this again only after changing an SVG.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { findChromium } from './findChromium.mjs';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  for (const name of ['icon', 'adaptive-icon']) {
    const svg = readFileSync(join(assets, `${name}.svg`), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: join(assets, `${name}.png`), omitBackground: true });
  }
} finally {
  await browser.close();
}
