#!/usr/bin/env node
// After `vite build`: the gzip size of everything a first start loads — the page, the entry script with
// its stylesheets, the platform adapters of the build and the first screen (login when logged out, the
// device list when logged in) with their static imports, stylesheets, fonts and pictures — and a
// failure when a first start is over the budget. Later screens' chunks do not count.
// The lists come from the build itself (vite.config.ts writes .vite/first-start.json).
// Later screens named in vite.config.ts (the history screen) are reported against budgets of their own.
// Usage: node scripts/report-size.mjs [outDir=dist]   (SIZE_BUDGET_KB overrides the 150 kB budget)
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, extname, join, normalize, relative, resolve } from 'node:path';

const BUDGET_BYTES = Number(process.env.SIZE_BUDGET_KB ?? 150) * 1024;
const outDir = resolve(process.argv[2] ?? 'dist');
const listPath = join(outDir, '.vite', 'first-start.json');
if (!existsSync(listPath)) {
  console.error(`report-size: ${relative(process.cwd(), listPath)} not found; run vite build first`);
  process.exit(2);
}
const firstStarts = JSON.parse(readFileSync(listPath, 'utf8'));

const KIND = { '.js': 'script', '.css': 'stylesheet', '.woff2': 'font', '.woff': 'font', '.ttf': 'font', '.html': 'page' };
const kindOf = (file) => KIND[extname(file)] ?? 'picture';
const gzipped = new Map();
const gzipOf = (file) => {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(join(outDir, file))).length);
  return gzipped.get(file);
};

/** Local files a page or stylesheet names (src/href, url(...)), relative to the build folder. */
function named(file) {
  const text = readFileSync(join(outDir, file), 'utf8');
  const refs = [...text.matchAll(/(?:href|src)="([^"#?]+)"|url\(\s*["']?([^"')#?]+)/g)].map((m) => m[1] ?? m[2]);
  return refs
    .filter((r) => !/^(data:|[a-z]+:|\/\/)/i.test(r))
    .map((r) => (r.startsWith('/') ? r.slice(1) : normalize(join(dirname(file), r))))
    .filter((r) => existsSync(join(outDir, r)));
}

const AFTER = 'after first paint, ';
let over = false;
const totals = {};
for (const [name, list] of Object.entries(firstStarts)) {
  if (name.startsWith(AFTER)) continue;
  const files = new Set(['index.html', ...named('index.html'), ...list]);
  for (const f of [...files]) if (f.endsWith('.css')) named(f).forEach((r) => files.add(r));
  const byKind = {};
  let total = 0;
  console.log(`first start ${name}: everything it loads (gzip)`);
  for (const file of [...files].sort((a, b) => gzipOf(b) - gzipOf(a))) {
    const size = gzipOf(file);
    total += size;
    byKind[kindOf(file)] = (byKind[kindOf(file)] ?? 0) + size;
    console.log(`  ${file.padEnd(48)} ${kindOf(file).padEnd(10)} ${(size / 1024).toFixed(1).padStart(7)} kB`);
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  const parts = Object.entries(byKind).map(([k, v]) => `${k} ${(v / 1024).toFixed(1)} kB`).join(', ');
  console.log(`  ${'total'.padEnd(59)} ${(total / 1024).toFixed(1).padStart(7)} kB — ${verdict} the ${BUDGET_BYTES / 1024} kB budget (${parts})`);
  if (total > BUDGET_BYTES) over = true;
  totals[name] = total;
}
// What a start fetches once its first screen is painted (the other tabs, the demo panel): no budget,
// but part of the whole cost of a start.
for (const [name, list] of Object.entries(firstStarts)) {
  if (!name.startsWith(AFTER)) continue;
  const start = name.slice(AFTER.length);
  let later = 0;
  console.log(`${name}: fetched once the first screen is up (gzip)`);
  for (const file of [...list].sort((a, b) => gzipOf(b) - gzipOf(a))) {
    later += gzipOf(file);
    console.log(`  ${file.padEnd(48)} ${kindOf(file).padEnd(10)} ${(gzipOf(file) / 1024).toFixed(1).padStart(7)} kB`);
  }
  console.log(`  ${'total'.padEnd(59)} ${(later / 1024).toFixed(1).padStart(7)} kB`);
  if (totals[start] !== undefined) {
    console.log(`whole start ${start}: ${((totals[start] + later) / 1024).toFixed(1)} kB (first paint ${(totals[start] / 1024).toFixed(1)} kB + after it ${(later / 1024).toFixed(1)} kB)`);
  }
}

// Later screens with a budget of their own (the chart library of the history screen): what opening
// one loads beyond a first start.
const screensPath = join(outDir, '.vite', 'screens.json');
const screens = existsSync(screensPath) ? JSON.parse(readFileSync(screensPath, 'utf8')) : {};
for (const [name, { budgetKb, files }] of Object.entries(screens)) {
  let total = 0;
  console.log(`${name}: what opening it loads beyond a first start (gzip)`);
  for (const file of [...files].sort((a, b) => gzipOf(b) - gzipOf(a))) {
    total += gzipOf(file);
    console.log(`  ${file.padEnd(48)} ${kindOf(file).padEnd(10)} ${(gzipOf(file) / 1024).toFixed(1).padStart(7)} kB`);
  }
  const verdict = total <= budgetKb * 1024 ? 'within' : 'OVER';
  console.log(`  ${'total'.padEnd(59)} ${(total / 1024).toFixed(1).padStart(7)} kB — ${verdict} its ${budgetKb} kB budget`);
  if (total > budgetKb * 1024) over = true;
}
if (over) process.exit(1);
