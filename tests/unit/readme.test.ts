import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);

/** The backticked names of the folder map's row for `folder`. */
function namesInFolderMap(folder: string): string[] {
  const readme = readFileSync(new URL('README.md', root), 'utf8');
  const map = readme.slice(readme.indexOf('## Folder map'));
  const row = map.split('\n').find((line) => line.startsWith(`| \`${folder}\` |`));
  if (!row) return [];
  const description = row.split('|')[2];
  return [...description.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
}

describe("the README's folder map", () => {
  it('names every module of src/common by its file, and nothing that is not there', () => {
    const entries = readdirSync(new URL('src/common/', root), { withFileTypes: true }).map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
    // A new module in src/common goes into the README's folder map with it.
    expect(namesInFolderMap('src/common/').sort()).toEqual(entries.sort());
  });
});
