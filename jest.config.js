// Component tests: *.test.tsx under src/, rendered with jest-expo's React Native preset.
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A time limit is no assertion about speed here. With a cold transform cache, a file's first
  // render compiles React Native's lazily required modules inside the test (3.2–3.5 s here), so
  // jest's own 5 s trips on a busy machine; 30 s, as the vitest suites have.
  testTimeout: 30_000,
  // The test helpers' one way in, as in tsconfig.json and vitest.config.mts.
  moduleNameMapper: { '^@testkit/(.*)$': '<rootDir>/testkit/$1' },
  // @noble/hashes ships as ES modules only, so it is compiled like the React Native packages.
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(') ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|') : pattern,
  ),
};
