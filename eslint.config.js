const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The floors of src/, lowest first. A folder imports only from the floors below its own; the
// folders that share a floor do not import each other.
const FLOORS = [['platform'], ['core'], ['ui'], ['device', 'outbox', 'live'], ['screens', 'settings'], ['app']];

const floorZones = FLOORS.flatMap((floor, level) =>
  floor.map((folder) => ({
    target: `./src/${folder}`,
    from: FLOORS.slice(level)
      .flat()
      .filter((other) => other !== folder)
      .map((other) => `./src/${other}`),
    message: 'src/ imports run down the floors: platform < core < ui < device, outbox, live < screens, settings < app (docs/architecture.md).',
  })),
).filter((zone) => zone.from.length > 0);

// What only tests may use. The kiosk's own code never reaches for a test tool or the back office.
const TEST_TOOLS = ['vitest', 'vitest/*', '@testing-library/*', 'jest', '@jest/*', 'jest-*', 'fast-check', '@testkit/*'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', '.expo/*', 'dist-e2e/*', '**/*.json'],
  },
  {
    // Packages are not parsed for their exports: some ship bundles big enough to overflow the
    // parser, and TypeScript checks every import of them already.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      // Cycles are ours to avoid; parsing every package's bundle for them is slow and pointless.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: floorZones }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: TEST_TOOLS, message: 'Test tools belong to tests and testkit/, never to the kiosk under src/.' },
            { group: ['**/testkit/**', '**/backoffice/**'], message: 'src/ never imports testkit/ or the back office.' },
          ],
        },
      ],
    },
  },
]);
