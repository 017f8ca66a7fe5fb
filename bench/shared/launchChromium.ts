// Debian's Chromium, headless, driven by Playwright (which cannot download a browser here).
// Every page it opens reports itself online whatever the machine's interfaces, through its
// navigator rather than network emulation, which would delay what the benchmarks time (see
// tools/forceOnline.mjs): the benchmarks work on 127.0.0.1 alone.
import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS } from '../../tools/chromiumArgs.mjs';
import { findChromium } from '../../tools/findChromium.mjs';
import { reportOnlinePages } from '../../tools/forceOnline.mjs';
import { onCleanup } from './cleanup';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  onCleanup('Chromium', () => browser.close());
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => reportOnlinePages(await newContext(options));
  return browser;
}
