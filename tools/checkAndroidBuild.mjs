// Generates the Android project into a temporary copy of the app (nothing here can build an
// APK) and checks that what the app relies on reached the manifest: no backup, clear-text
// traffic for the store LAN, no predictive back, and the launcher name. Then bundles the app's
// JavaScript for Android and compiles it with Hermes, as a release build does, so that an
// import that only the native build resolves (a `name.ts` beside `name.web.ts`) fails here and
// not on a tablet.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'almacor-prebuild-'));
try {
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'src', 'babel.config.js', 'metro.config.js', 'tsconfig.json']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });

  const main = join(work, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const checks = [
    ['backup disabled', /android:allowBackup="false"/.test(application)],
    ['clear-text traffic permitted', /android:usesCleartextTraffic="true"/.test(application)],
    ['predictive back disabled', /android:enableOnBackInvokedCallback="false"/.test(application)],
    ['launcher name "Almacor Survey"', /<string name="app_name">Almacor Survey<\/string>/.test(strings)],
  ];
  let failed = false;
  for (const [what, ok] of checks) {
    console.log(`${ok ? 'ok  ' : 'FAIL'} android: ${what}`);
    failed ||= !ok;
  }
  if (failed) {
    console.error(application);
    process.exit(1);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const bundleDir = mkdtempSync(join(tmpdir(), 'almacor-android-bundle-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', bundleDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  const jsDir = join(bundleDir, '_expo', 'static', 'js', 'android');
  const bytecode = readdirSync(jsDir).filter((name) => name.endsWith('.hbc'));
  if (bytecode.length !== 1) {
    console.error(`FAIL android: expected one Hermes bundle in ${jsDir}, found ${bytecode.length}`);
    process.exit(1);
  }
  const mib = statSync(join(jsDir, bytecode[0])).size / (1024 * 1024);
  console.log(`ok   android: JavaScript bundled and compiled with Hermes (${mib.toFixed(1)} MiB)`);
} finally {
  rmSync(bundleDir, { recursive: true, force: true });
}
