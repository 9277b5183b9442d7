// The demo company stands for a server we do not write: it must read what the phone sends on
// its own terms, so nothing here may borrow the app's code.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const demoRoot = dirname(fileURLToPath(import.meta.url));
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) ? [path] : [];
  });
}

it('imports nothing from outside demo/ but packages and Node built-ins', () => {
  const outside: string[] = [];
  for (const file of sourceFiles(demoRoot)) {
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const target = match[1] ?? '';
      if (!target.startsWith('.') && !target.startsWith('/')) continue;
      const resolved = resolve(dirname(file), target);
      if (resolved !== demoRoot && !resolved.startsWith(demoRoot + sep)) outside.push(`${relative(demoRoot, file)} → ${target}`);
    }
  }
  expect(outside).toEqual([]);
});
