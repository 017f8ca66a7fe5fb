/*
 * Feeds sample lines of Expo's output to the filter and compares what survives, in order, with
 * what a person should still see. The cases share one helper that runs a whole list through a
 * single filter, because whether a line is dropped can depend on the line before it. The samples
 * cover both sides: chatter that must go, and close look-alikes that must stay.
 */
import { describe, expect, it } from 'vitest';

import { expoNoise } from './expoNoise.mjs';

// What `npm start` passes on from `expo start --web`: the known chatter goes, anything that
// could be a real problem stays, colours or not.
const passed = (lines: readonly string[]): string[] => {
  // A new filter per call: it remembers that a parameters line may come next, and that must not
  // leak into another case.
  const noise = expoNoise();
  return lines.filter((line) => !noise.drop(line));
};

describe("the filter on Expo's output", () => {
  it('drops the known chatter, with or without colours, and keeps the rest in order', () => {
    const lines = [
      '\x1b[90mUsing src/app as the root directory for Expo Router.\x1b[39m',
      'Starting project at /work/almacor',
      'Starting Metro Bundler',
      'Networking has been disabled',
      'Unable to reach well-known versions endpoint. Using local dependency map expo/bundledNativeModules.json for version validation',
      'Dependency validation is unreliable in offline-mode',
      '\x1b[33m\x1b[7m\x1b[1m WARN \x1b[22m\x1b[27m\x1b[39m Failed to download the latest version of React Native DevTools. Using a fallback version instead. Connect to the internet or check your network settings.',
      'Web Bundled 4294ms index.ts (625 modules)',
      'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
      'Web  LOG  Running application "main" with appParams:',
      ' {"hydrate": undefined, "rootTag": "#root"} ',
      'Development-level warnings: ON.',
      'Performance optimizations: OFF.',
      'Web Bundled 895ms src/ui/ThemedTopBar.tsx (1 module)',
      'Web Bundled 1270ms src/platform/openDatabase.ts (205 modules)',
      'Web Bundled 668ms node_modules/expo-sqlite/web/worker.ts (16 modules)',
      'Web Bundled 18ms index.ts (1 module)',
    ];
    // Both `index.ts` lines stay whatever their module count, while the three other "Web Bundled"
    // lines match the lazy-bundle pattern.
    expect(passed(lines)).toEqual(['Starting Metro Bundler', 'Web Bundled 4294ms index.ts (625 modules)', 'Web Bundled 18ms index.ts (1 module)']);
  });

  // Near misses: "Bundling failed" is not "Bundled", and "other" is not "main".
  it.each([
    ['a failed bundle', 'Web Bundling failed 120ms src/live/CartScreen.tsx (257 modules)'],
    ['a warning from the page', 'Web  WARN  [compra en vivo] TypeError: x is undefined'],
    ['an error from the page', 'Web  ERROR  Something broke'],
    ['a log line of the app', 'Web  LOG  Running application "other" with appParams:'],
    ['a syntax error', 'SyntaxError: /work/src/app/App.tsx: Unexpected token (3:4)'],
  ])('keeps %s', (_case, line) => {
    expect(passed([line])).toEqual([line]);
  });

  it('drops only the one line after "Running application", and only when it is the parameters', () => {
    // The second line fails the parameters pattern, so it goes on to the ordinary patterns,
    // matches none and is kept.
    expect(passed(['Web  LOG  Running application "main" with appParams:', 'Web  ERROR  boom'])).toEqual(['Web  ERROR  boom']);
  });
});
