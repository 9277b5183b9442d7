// Runs every bench/*.bench.ts in name order; `npm run bench -- store` runs only the files whose
// name contains "store". Each bench prints its own table; a returned record of figures is printed too.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Bench {
  run(): Promise<unknown>;
}

function isBench(module: unknown): module is Bench {
  return typeof (module as { run?: unknown } | null)?.run === 'function';
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(here))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  try {
    const module: unknown = await import(pathToFileURL(join(here, name)).href);
    if (!isBench(module)) throw new Error(`${name} does not export run()`);
    const figures = await module.run();
    if (figures !== undefined && figures !== null && typeof figures === 'object') console.table(figures);
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
