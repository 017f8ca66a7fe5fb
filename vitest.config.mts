import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Plain TypeScript only: logic, adapters, the embedded back office, the simulator and
// integration. Component tests (*.test.tsx) belong to jest-expo, browser specs to Playwright.
export default defineConfig({
  // The test helpers' one way in, as in tsconfig.json and jest.config.js.
  resolve: { alias: [{ find: /^@testkit\//, replacement: fileURLToPath(new URL('./testkit/', import.meta.url)) }] },
  test: {
    include: ['src/**/*.test.ts', 'backoffice/**/*.test.ts', 'simulator/**/*.test.ts', 'tools/**/*.test.ts', 'integration/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // A time limit is no assertion about speed here (benchmarks measure that): 5 s, vitest's
    // own, trips on the property tests when two whole runs share a machine.
    testTimeout: 30_000,
  },
});
