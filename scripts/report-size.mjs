#!/usr/bin/env node
// After `vite build`: the gzip size of the JavaScript a first start loads — the entry chunk and
// everything it imports statically — and a failure above the budget. Lazy route chunks do not count.
// Usage: node scripts/report-size.mjs [outDir=dist]
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';

const BUDGET_BYTES = 150 * 1024;
const outDir = resolve(process.argv[2] ?? 'dist');
const html = join(outDir, 'index.html');
if (!existsSync(html)) {
  console.error(`report-size: ${relative(process.cwd(), html)} not found; run vite build first`);
  process.exit(2);
}

const entries = [...readFileSync(html, 'utf8').matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
if (entries.length === 0) {
  console.error('report-size: no module script in index.html');
  process.exit(2);
}

// Static imports only: `import x from"./a.js"`, `import"./a.js"`, `export * from"./a.js"`; a dynamic
// `import("./a.js")` has a parenthesis and is left out.
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

const seen = new Map();
function visit(file) {
  if (seen.has(file)) return;
  const code = readFileSync(file);
  seen.set(file, { raw: code.length, gzip: gzipSync(code).length });
  for (const m of code.toString('utf8').matchAll(STATIC_IMPORT)) visit(resolve(dirname(file), m[1]));
}
for (const src of entries) visit(join(outDir, src.replace(/^\//, '')));

let raw = 0;
let gzip = 0;
console.log('initial JavaScript (entry and its static imports):');
for (const [file, size] of [...seen].sort((a, b) => b[1].gzip - a[1].gzip)) {
  raw += size.raw;
  gzip += size.gzip;
  console.log(`  ${relative(outDir, file).padEnd(48)} ${(size.raw / 1024).toFixed(1).padStart(8)} KB  ${(size.gzip / 1024).toFixed(1).padStart(7)} KB gzip`);
}
const verdict = gzip <= BUDGET_BYTES ? 'within' : 'OVER';
console.log(`  ${'total'.padEnd(48)} ${(raw / 1024).toFixed(1).padStart(8)} KB  ${(gzip / 1024).toFixed(1).padStart(7)} KB gzip — ${verdict} the ${BUDGET_BYTES / 1024} KB budget`);
if (gzip > BUDGET_BYTES) process.exit(1);
