// Refreshes the README's gallery from the browser tests' screenshots: copies the chosen pictures
// from tests/e2e/output/ to docs/screenshots/gallery/ and rewrites the gallery between its markers.
// Run `npm run test:e2e` first (or the screens, large-text and reason-line files of it).
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Paths hang off the script's own folder, so the refresh gives the same result from any working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
const OUTPUT = join(ROOT, 'tests/e2e/output');
const GALLERY = join(ROOT, 'docs/screenshots/gallery');
const README = join(ROOT, 'README.md');
const START = '<!-- gallery:start -->';
const END = '<!-- gallery:end -->';

/**
 * The first item completes a file name and the second becomes the alt text: `login` stands for
 * `screen-en-login.png` and `screen-zh-Hans-login.png`. A name added here therefore needs a
 * screenshot in both languages, or the run stops.
 */
const MAIN_SCREENS = [
  ['login', 'Sign-in'],
  ['device-list', 'Device list'],
  ['oxygen-control', 'Concentrator'],
  ['oxygen-settings', 'Concentrator settings'],
  ['air-wave-control', 'Massager'],
  ['firmware-update', 'Firmware update'],
  ['find', 'Find tab'],
  ['mine', 'Mine tab'],
];
const ROWS = [
  { title: 'English', shots: MAIN_SCREENS.map(([name, alt]) => [`screen-en-${name}`, alt]) },
  { title: '简体中文', shots: MAIN_SCREENS.map(([name, alt]) => [`screen-zh-Hans-${name}`, `${alt} (Chinese)`]) },
  {
    title: 'At 200 % system text size, and the reason line after a silent search',
    shots: [
      ['large-text-en-device-list', 'Device list at 200 % text'],
      ['large-text-zh-Hans-oxygen-control', 'Concentrator at 200 % text (Chinese)'],
      ['large-text-en-mine', 'Mine tab at 200 % text'],
      ['reason-line-en', 'Reason line: Bluetooth off'],
      ['reason-line-zh-Hans', 'Reason line: Bluetooth off (Chinese)'],
    ],
  },
];

/**
 * All the pictures are looked up before anything is written, so one missing screenshot leaves the
 * gallery folder and the README as they were, and the message names every missing file at once.
 */
const missing = ROWS.flatMap((r) => r.shots.map(([file]) => file)).filter((f) => !existsSync(join(OUTPUT, `${f}.png`)));
if (missing.length > 0) {
  console.error(`not in tests/e2e/output/ (run the browser tests first): ${missing.join(', ')}`);
  process.exit(1);
}

mkdirSync(GALLERY, { recursive: true });
/**
 * The markers are part of the generated block because the splice below cuts the old ones out;
 * without them the next run would find no block to replace.
 */
const html = [START];
for (const row of ROWS) {
  html.push(`<p><b>${row.title}</b><br>`);
  for (const [file, alt] of row.shots) {
    copyFileSync(join(OUTPUT, `${file}.png`), join(GALLERY, `${file}.png`));
    html.push(`  <img src="docs/screenshots/gallery/${file}.png" width="160" alt="${alt}">`);
  }
  html.push('</p>');
}
html.push(END);

const readme = readFileSync(README, 'utf8');
const from = readme.indexOf(START);
const to = readme.indexOf(END);
// A missing end marker gives `to` = -1, which is below any valid `from`, so the second test covers
// both that and markers in the wrong order.
if (from < 0 || to < from) {
  console.error(`README.md has no ${START} … ${END} block`);
  process.exit(1);
}
writeFileSync(README, readme.slice(0, from) + html.join('\n') + readme.slice(to + END.length));
console.log(`gallery: ${ROWS.reduce((n, r) => n + r.shots.length, 0)} pictures refreshed in docs/screenshots/gallery/`);
