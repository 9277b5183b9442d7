// Runs every bench/*.bench.ts in name order; `npm run bench -- store` runs only the files whose
// name contains "store". Each bench prints its own details; the figures they report are printed
// as one table at the end and written to bench/results.json (a figure a run did not take stays
// in it, marked as not measured).
import { readdir, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gatheredResults, notMeasured, requiredNames } from './results';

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

const loadBefore = loadavg();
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

const taken = new Set(gatheredResults().map((result) => result.name));
// A filtered run reports only what it ran; a full run lists every figure it owes.
if (filters.length === 0) {
  for (const [name, { goal, unit }] of Object.entries(requiredNames)) {
    if (!taken.has(name)) notMeasured(name, goal, unit, 'NOT MEASURED: no bench reports it yet');
  }
}
const results = gatheredResults();
const loadAfter = loadavg();
console.log(`\n=== results (load average before ${loadBefore.map((value) => value.toFixed(2)).join(' ')}, after ${loadAfter.map((value) => value.toFixed(2)).join(' ')}) ===`);
console.table(
  results.map((result) => ({
    name: result.name,
    app: result.app ?? '-',
    baseline: result.baseline ?? '-',
    unit: result.unit,
    ratio: result.ratio ?? '-',
    goal: result.goal,
    met: result.met === null ? '-' : result.met ? 'yes' : 'NO',
  })),
);
for (const result of results) if (result.note !== undefined) console.log(`${result.name}: ${result.note}`);
await writeFile(join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log(`written: bench/results.json (${results.length} figures)`);
process.exitCode = failed ? 1 : 0;
