// The lines of `expo start --web` that say nothing to a person running this kiosk, and so are
// left out of `npm start`'s output. Only exact, known lines go: anything else Expo prints (a
// failed bundle, a warning or error from the page, a stack) passes untouched.

const ANSI = /\x1b\[[0-9;]*m/g;

const DROPPED = [
  // The app keeps its start-up code in src/app/ but uses no router.
  /^Using src\/app as the root directory for Expo Router\.$/,
  /^Networking has been disabled$/,
  /^Unable to reach well-known versions endpoint\./,
  /^Dependency validation is unreliable in offline-mode$/,
  /^Starting project at /,
  // Fetched on start for a debugger this setup does not use; offline it falls back by itself.
  /WARN\s+Failed to download the latest version of React Native DevTools\./,
  // The page's own start-up chatter, forwarded from the browser console.
  /^Web\s+INFO\s+%cDownload the React DevTools/,
  /^Development-level warnings: ON\.$/,
  /^Performance optimizations: OFF\.$/,
];

const RUNNING_APPLICATION = /^Web\s+LOG\s+Running application "main" with appParams:$/;
const APP_PARAMS = /^\s*\{"hydrate": undefined, "rootTag": "#root"\}\s*$/;
// "Web Bundled 912ms src/screens/WelcomeScreen.tsx (1 module)": each lazily loaded screen and
// the database worker come as bundles of their own, a dozen lines per reload. The entry's line
// (index.ts) stays: one line per load of the page.
const LAZY_BUNDLE = /^Web Bundled \S+ (?!index\.ts )\S+ \(\d+ modules?\)$/;

/** A filter with the little state it needs (a dropped line's continuation goes with it). */
export function expoNoise() {
  let dropNext = null;
  return {
    drop(raw) {
      const line = raw.replace(ANSI, '').trimEnd();
      if (dropNext !== null) {
        const pattern = dropNext;
        dropNext = null;
        if (pattern.test(line)) return true;
      }
      if (RUNNING_APPLICATION.test(line)) {
        dropNext = APP_PARAMS;
        return true;
      }
      return LAZY_BUNDLE.test(line) || DROPPED.some((pattern) => pattern.test(line));
    },
  };
}
