// The web export's start script: a few lines in index.html's head that run before any of the
// app's code has been fetched. On a tablet that has been paired (the fast store holds its device
// record), they begin the two things its first screen waits for besides that code: the opening
// of the secure store's database, which the app adopts (src/platform/webSecureStore.ts), and
// the download of the kiosk's screens, which the app would otherwise ask for only once its own
// code had run. A tablet never paired gets nothing more than a read of its fast store.
//
// The names below are the app's own (src/core/storageKeys.ts, src/platform/webSecureStore.ts);
// tools/startHints.test.ts holds them equal.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export const DEVICE_INFO_KEY = 'almacor.device.info';
export const START_HINTS_GLOBAL = '__almacorStart';
export const SECURE_DB = Object.freeze({ name: 'almacor-secure', version: 1, stores: Object.freeze(['keys', 'values']) });
/** The chunk of the paired kiosk and its screens (src/app/PairedKiosk.tsx), as the export names it. */
const SCREENS_CHUNK = /^PairedKiosk-[0-9a-f]+\.js$/;
const MAIN_SCRIPT = /<script src="([^"]*\/)index-[0-9a-f]+\.js"/;
const MARK = 'data-start-hints';

/** The script's text for the screens chunk at `screensUrl`. */
export function startScript(screensUrl) {
  const json = JSON.stringify;
  return `(function () {
  try {
    if (localStorage.getItem(${json(DEVICE_INFO_KEY)}) === null) return;
    var hints = (window[${json(START_HINTS_GLOBAL)}] = {});
    var open = indexedDB.open(${json(SECURE_DB.name)}, ${SECURE_DB.version});
    open.onupgradeneeded = function () {
      var db = open.result;
      ${json(SECURE_DB.stores)}.forEach(function (name) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      });
    };
    hints.secureDb = open;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = ${json(screensUrl)};
    document.head.appendChild(link);
  } catch (error) {
    // Without it the app opens the database and fetches the screens itself, a little later.
  }
})();`;
}

/** Puts the start script into the head of `outDir`'s index.html (again, if it is there already). */
export function addStartHints(outDir) {
  const htmlPath = join(outDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const main = MAIN_SCRIPT.exec(html);
  if (!main) throw new Error(`${htmlPath} loads no index-….js: cannot tell where the scripts are`);
  const scriptsUrl = main[1];
  const scriptsDir = join(outDir, ...scriptsUrl.split('/').filter(Boolean));
  const chunk = existsSync(scriptsDir) ? readdirSync(scriptsDir).find((name) => SCREENS_CHUNK.test(name)) : undefined;
  if (!chunk) throw new Error(`no PairedKiosk chunk in ${scriptsDir}: the paired kiosk is no longer a chunk of its own`);
  const tag = `<script ${MARK}>\n${startScript(posix.join(scriptsUrl, chunk))}\n</script>`;
  const without = html.replace(new RegExp(`<script ${MARK}>[\\s\\S]*?</script>\\n?`), '');
  if (!without.includes('</head>')) throw new Error(`${htmlPath} has no </head>`);
  // A function, not a string: a `$` in the page's base path must not be read as a pattern.
  writeFileSync(htmlPath, without.replace('</head>', () => `${tag}\n</head>`));
}
