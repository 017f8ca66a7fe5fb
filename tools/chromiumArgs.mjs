// Flags for every headless Chromium the tests and benchmarks start: no GPU, and none of the
// browser's own traffic (updates, sync, first-run pages) that would reach out of the machine.
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);
