// Runs every bench/*.bench.ts in turn; each prints its own side-by-side figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => unknown };
  if (typeof mod.default === 'function') await mod.default();
}
// Each bench stops what repeats; the app's one-shot timers (its 15 s watchdogs among them) would
// still hold the process for a while after the last figure, so it ends here.
process.exit(process.exitCode ?? 0);
