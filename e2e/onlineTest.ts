// Playwright's `test` for this project's browser tests: every page is online as far as the
// kiosk can tell, on any machine (see tools/forceOnline.mjs), so a test's outcome never
// depends on the host's network interfaces.
import { test as base } from '@playwright/test';

import { forceOnline, forceOnlinePages } from '../tools/forceOnline.mjs';

export { expect } from '@playwright/test';

export const test = base.extend({
  // Playwright hands each fixture its value through the callback it calls `use`; named so here,
  // it is not taken for React's hook.
  context: async ({ context }, provide) => {
    await provide(forceOnlinePages(context));
  },
  page: async ({ page }, provide) => {
    await forceOnline(page);
    await provide(page);
  },
});
