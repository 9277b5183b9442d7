// The long runs behind the trust suites: 500 kills of the store, 1,000 updates through the demo
// server's faults with kills of the client, the fuzzing suites fifty times larger (100,000 URLs)
// and the model-based queue test at 250 sequences. `npm run soak -- crash fuzz` runs only the
// parts named (crash, sync, fuzz, model). Prints the figures of each part; fails on any violation.
import { spawnSync } from 'node:child_process';
import { runCrashKills } from '../src/testing/trust/crashHarness';
import { runFuzzSuites } from '../src/testing/trust/fuzz';
import { runExactlyOnce } from '../src/testing/trust/syncHarness';

const seed = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
const wanted = process.argv.slice(2);
const runs = (part: string) => wanted.length === 0 || wanted.includes(part);
let failed = false;

function report(part: string, figures: Record<string, unknown>, violations: readonly string[]): void {
  console.log(`\n=== ${part} ===`);
  console.table(Object.fromEntries(Object.entries(figures).filter(([key]) => key !== 'violations').map(([key, value]) => [key, typeof value === 'object' ? JSON.stringify(value) : value])));
  if (violations.length > 0) {
    failed = true;
    console.error(`${violations.length} violation(s):\n  ${violations.slice(0, 50).join('\n  ')}`);
  }
}

console.log(`soak seed ${seed} (SOAK_SEED=${seed} repeats it)`);

if (runs('crash')) {
  const figures = await runCrashKills({ kills: 500, lanes: 8, seed });
  report('crash durability: 500 kills', { ...figures }, figures.violations);
}

if (runs('sync')) {
  const figures = await runExactlyOnce({ updates: 1_000, seed, faultRate: 0.35 });
  report('exactly-once sync: 1,000 updates under faults and kills', { ...figures }, figures.violations);
}

if (runs('fuzz')) {
  const started = Date.now();
  try {
    const suites = runFuzzSuites(50);
    console.log('\n=== fuzzing (scale 50) ===');
    console.table(suites);
    console.log(`${Object.values(suites).reduce((sum, suite) => sum + suite.cases, 0)} cases in ${Math.round((Date.now() - started) / 1000)} s, no failure`);
  } catch (error) {
    failed = true;
    console.error('fuzzing found a failure:', error);
  }
}

if (runs('model')) {
  console.log('\n=== model-based queue test: 250 sequences ===');
  const result = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', 'src/sync/queueModel.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, QUEUE_MODEL_RUNS: '250' },
  });
  if (result.status !== 0) failed = true;
}

process.exitCode = failed ? 1 : 0;
