const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
