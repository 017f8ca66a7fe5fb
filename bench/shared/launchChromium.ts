// Debian's Chromium, headless, driven by Playwright (which cannot download a browser here).
import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../../tools/findChromium.mjs';
import { onCleanup } from './cleanup';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  onCleanup('Chromium', () => browser.close());
  return browser;
}
