// The figures every bench reports, gathered into one table and bench/results.json.
// `ratio` reads one way per figure: for a throughput figure (`better: 'higher'`) it is
// baseline time ÷ app time; for every other figure app ÷ baseline, lower is better.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface BenchResult {
  name: string;
  app: number | null;
  baseline: number | null;
  ratio: number | null;
  /** "<= 1.5" or ">= 0.8": how the ratio is held against the goal. */
  goal: string;
  unit: string;
  /** Whether the ratio meets the goal; null when the figure was not measured. */
  met: boolean | null;
  note?: string;
}

const gathered: BenchResult[] = [];

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** A cost figure: app ÷ baseline, lower is better, the goal an upper bound on the ratio. */
export function cost(name: string, app: number, baseline: number, most: number, unit: string, note?: string): BenchResult {
  const ratio = app / baseline;
  const result: BenchResult = { name, app: round3(app), baseline: round3(baseline), ratio: round3(ratio), goal: `<= ${most}`, unit, met: ratio <= most };
  if (note !== undefined) result.note = note;
  gathered.push(result);
  return result;
}

/** A throughput figure from two times: baseline ÷ app, higher is better, the goal a lower bound. */
export function throughput(name: string, appMs: number, baselineMs: number, least: number, note?: string): BenchResult {
  const ratio = baselineMs / appMs;
  const result: BenchResult = { name, app: round3(appMs), baseline: round3(baselineMs), ratio: round3(ratio), goal: `>= ${least}`, unit: 'ms', met: ratio >= least };
  if (note !== undefined) result.note = note;
  gathered.push(result);
  return result;
}

/** A figure this run could not take; it stays in the table so its absence is seen. */
export function notMeasured(name: string, goal: string, unit: string, note: string): BenchResult {
  const result: BenchResult = { name, app: null, baseline: null, ratio: null, goal, unit, met: null, note };
  gathered.push(result);
  return result;
}

export function gatheredResults(): readonly BenchResult[] {
  return gathered;
}

/**
 * The names `npm run bench` always reports, measured or marked as not measured. A bench reports its
 * figure with cost() or throughput() under one of these names (signature-prepare-2000x1500 comes
 * from the signature-preparation bench; until it reports, a full run marks it NOT MEASURED).
 */
export const requiredNames: Readonly<Record<string, { goal: string; unit: string }>> = {
  'sync-100': { goal: '>= 0.8', unit: 'ms' },
  'sync-10': { goal: '>= 0.8', unit: 'ms' },
  'sync-500': { goal: '>= 0.8', unit: 'ms' },
  'sync-per-update-500-vs-10': { goal: '<= 1.3', unit: 'x raw' },
  'sync-one-job-browser': { goal: '>= 0.5', unit: 'ms' },
  'sync-one-job-browser-host-memory': { goal: '<= 3', unit: 'bytes' },
  'sign-in-500': { goal: '<= 1.5', unit: 'ms' },
  'sign-in-cold': { goal: '<= 1.5', unit: 'ms' },
  'store-jobs-5000': { goal: '<= 1.2', unit: 'ms' },
  'list-jobs-5000': { goal: '<= 1.2', unit: 'ms' },
  'store-jobs-20000': { goal: '<= 1.2', unit: 'ms' },
  'store-jobs-20000-heap': { goal: '<= 1.5', unit: 'bytes' },
  'list-jobs-20000': { goal: '<= 1.2', unit: 'ms' },
  'list-jobs-20000-heap': { goal: '<= 1.5', unit: 'bytes' },
  'store-jobs-linear-20000': { goal: '<= 1.3', unit: 'µs/job' },
  'list-jobs-linear-20000': { goal: '<= 1.3', unit: 'µs/job' },
  'cold-start-5000': { goal: '<= 2', unit: 'ms' },
  'photo-card-7': { goal: '<= 1.5', unit: 'ms' },
  'photo-card-7-memory': { goal: '<= 1', unit: 'MB' },
  'draft-save': { goal: '<= 1.5', unit: 'ms' },
  'enqueue-500': { goal: '<= 1.5', unit: 'ms' },
  'print-stream': { goal: '<= 1', unit: 'ms' },
  'signature-prepare-2000x1500': { goal: '<= 1.5', unit: 'ms' },
  'job-list-scroll-200pct': { goal: '<= 2', unit: 'ms' },
};

export const collectGarbage = ((): (() => void) => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface Sampled {
  ms: number;
  /** Peak heap (used + external) above the collected heap the round started on. */
  heapAbove: number;
}

/** One round of `work` on a collected heap, sampling its memory above that baseline. */
export async function sampled(work: () => Promise<unknown>): Promise<Sampled> {
  collectGarbage();
  collectGarbage();
  const usage = (): number => {
    const now = process.memoryUsage();
    return now.heapUsed + now.external;
  };
  const baseline = usage();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, usage());
  }, 2);
  const started = performance.now();
  try {
    await work();
    const ms = performance.now() - started;
    peak = Math.max(peak, usage());
    return { ms, heapAbove: Math.max(0, peak - baseline) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The app side and its baseline in turns (which goes first alternating by round), after one
 * warm-up of each: medians of time and of heap above the collected baseline.
 */
export async function interleaved(rounds: number, app: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<{ app: Sampled; baseline: Sampled; appTimes: number[]; baselineTimes: number[] }> {
  await app();
  await baseline();
  const apps: Sampled[] = [];
  const bases: Sampled[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      apps.push(await sampled(app));
      bases.push(await sampled(baseline));
    } else {
      bases.push(await sampled(baseline));
      apps.push(await sampled(app));
    }
  }
  const summary = (list: Sampled[]): Sampled => ({ ms: median(list.map((item) => item.ms)), heapAbove: median(list.map((item) => item.heapAbove)) });
  return { app: summary(apps), baseline: summary(bases), appTimes: apps.map((item) => item.ms), baselineTimes: bases.map((item) => item.ms) };
}
