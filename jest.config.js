// Component tests: *.test.tsx under src/, rendered with jest-expo's React Native preset.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
};
