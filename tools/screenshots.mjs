// The pictures of every screen in docs/screens/, light and dark, at 1280 × 800, 1920 × 1200,
// 800 × 1280 and 390 × 844.
//   node tools/screenshots.mjs [--out DIR]
// It runs e2e/docScreens.shots.ts through the browser tests' own runner (free ports, the web
// exports, the embedded back office and the register simulator). The pictures go to
// docs/screens/ unless --out says otherwise; docs/screens/README.md shows them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = resolve(root, outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : 'docs/screens');

// The run shoots into a folder of its own; only a run that went through replaces the pictures
// (and so drops those of screens that are gone). A failed run leaves the gallery as it was.
const shots = mkdtempSync(join(tmpdir(), 'kiosk-screenshots-'));
const run = spawnSync('node', [join(root, 'tools', 'browser-tests.mjs'), '--project', 'screenshots'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KIOSK_SCREENSHOTS: shots },
});
const pictures = readdirSync(shots).filter((name) => name.endsWith('.png'));
if (run.status !== 0) {
  rmSync(shots, { recursive: true, force: true });
  console.error(`The screenshots run failed; ${outDir} is left as it was.`);
  process.exit(run.status ?? 1);
}
mkdirSync(outDir, { recursive: true });
for (const name of readdirSync(outDir).filter((n) => n.endsWith('.png'))) rmSync(join(outDir, name));
for (const name of pictures) copyFileSync(join(shots, name), join(outDir, name));
rmSync(shots, { recursive: true, force: true });
const bytes = pictures.reduce((sum, name) => sum + statSync(join(outDir, name)).size, 0);
writeFileSync(join(outDir, 'README.md'), gallery(pictures));
console.log(`${pictures.length} screenshots in ${outDir}, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
process.exit(0);

/** The page that shows the pictures: each screen light and dark at 1280 × 800, then its other sizes. */
function gallery(names) {
  const SCREENS = [
    ['link', 'Link screen: the tablet is not paired yet'],
    ['question', 'A question of the survey'],
    ['question-chosen', 'The question with two options chosen'],
    ['rating', 'The rating'],
    ['thanks', 'Thanks, after the rating'],
    ['settings', 'Settings sheet'],
    ['settings-sign-in', "A manager's sign-in, before moving or unlinking the tablet"],
    ['settings-connect-pos', 'Connect POS: the code to type into the Connector'],
    ['welcome', 'Welcome, with the register linked and nothing rung up'],
    ['cart', 'The sale as it is rung up'],
    ['paid', 'The paid ticket, before its survey'],
  ];
  const SIZES = ['1920x1200', '800x1280', '390x844'];
  const has = (name) => names.includes(name);
  const lines = [
    '# Screens',
    '',
    'Every screen of the kiosk in Chromium (the web build), light and dark theme, made by',
    '`npm run screenshots`. The store is the embedded back',
    "office's demo store, whose header colour is green; the sale comes from the register simulator.",
    '',
  ];
  for (const [screen, caption] of SCREENS) {
    if (!has(`${screen}-light-1280x800.png`)) continue;
    lines.push(`## ${caption}`, '', '| Light, 1280 × 800 | Dark, 1280 × 800 |', '|---|---|');
    lines.push(`| ![${screen}, light](${screen}-light-1280x800.png) | ![${screen}, dark](${screen}-dark-1280x800.png) |`, '');
    const others = SIZES.flatMap((size) =>
      ['light', 'dark'].filter((scheme) => has(`${screen}-${scheme}-${size}.png`)).map((scheme) => `[${scheme} ${size.replace('x', ' × ')}](${screen}-${scheme}-${size}.png)`),
    );
    if (others.length > 0) lines.push(`Other sizes: ${others.join(' · ')}`, '');
  }
  return `${lines.join('\n')}\n`;
}
