import { defineConfig } from '@playwright/test';

import { E2E_BACKOFFICE, E2E_BUILDS } from './tools/e2eBuilds.mjs';
import { CHROMIUM_ARGS } from './tools/chromiumArgs.mjs';
import { findChromium } from './tools/findChromium.mjs';
import { RESULTS_DIR } from './tools/runDirs.mjs';

// Chromium comes from the system (Debian's package), found through CHROMIUM_PATH or on PATH;
// Playwright cannot download its own here. It adds the sandbox flags itself. Every server below
// listens on a port that tools/browser-tests.mjs picked free for this run.
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: './e2e',
  outputDir: RESULTS_DIR,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [...CHROMIUM_ARGS],
    },
    screenshot: 'only-on-failure',
  },
  // The back office's fault switches act on every tablet at once, so the tests that throw them
  // run on their own, after all the others.
  projects: [
    { name: 'kiosk', testIgnore: /backofficeFaults\.spec\.ts$/ },
    { name: 'backoffice-faults', testMatch: /backofficeFaults\.spec\.ts$/, dependencies: ['kiosk'] },
    // The pictures of docs/screens/, only when `npm run screenshots` asks for them.
    ...(process.env.KIOSK_SCREENSHOTS ? [{ name: 'screenshots', testMatch: /docScreens\.shots\.ts$/ }] : []),
  ],
  webServer: [
    ...Object.values(E2E_BUILDS).map((build) => ({
      command: `node tools/serveStatic.mjs ${build.dir} ${build.port}`,
      url: `http://127.0.0.1:${build.port}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore' as const,
    })),
    {
      command: `npx tsx backoffice/cli.ts start --memory --faults --port ${E2E_BACKOFFICE.port}`,
      url: `${E2E_BACKOFFICE.url}/admin`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore' as const,
      env: {
        BACKOFFICE_ANON_KEY: E2E_BACKOFFICE.anonKey,
        BACKOFFICE_ADMIN_PASSWORD: E2E_BACKOFFICE.adminPassword,
      },
    },
  ],
});
