// Child processes for the durability harnesses: a TypeScript program run under tsx, whose report
// lines (one JSON object each, written after the call they report has returned) come back over
// its stdout pipe, and which the harness ends with SIGKILL at a moment of its choosing.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, '..', '..', '..');

export type Report = Record<string, unknown> & { t: string };

export interface RunningChild {
  /** Resolves with the first report of this type (or undefined when the child ended first). */
  reported(type: string): Promise<Report | undefined>;
  kill(): void;
  /** Every report, in order, once the pipe has closed; with the exit code (null after a signal). */
  ended: Promise<{ reports: Report[]; code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  readonly startedAt: number;
}

/** One line a child writes per event. Pipes are written synchronously on Linux, so once this returns the line survives a kill. */
export function report(event: Report): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

export function startChild(program: string, args: readonly string[], env: Record<string, string> = {}): RunningChild {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(here, program), ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const reports: Report[] = [];
  const waiting: { type: string; resolve: (report: Report | undefined) => void }[] = [];
  let partial = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    partial += chunk;
    let newline = partial.indexOf('\n');
    while (newline >= 0) {
      const line = partial.slice(0, newline);
      partial = partial.slice(newline + 1);
      newline = partial.indexOf('\n');
      // Only whole lines count: a line cut by the kill was never reported.
      let event: Report;
      try {
        event = JSON.parse(line) as Report;
      } catch {
        // something else printed to stdout: kept with stderr, so the harness reports it
        stderr += `${line}\n`;
        continue;
      }
      reports.push(event);
      for (const waiter of waiting.filter((candidate) => candidate.type === event.t)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  const ended = new Promise<{ reports: Report[]; code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => {
    child.on('close', (code, signal) => {
      for (const waiter of waiting.splice(0)) waiter.resolve(undefined);
      resolve({ reports, code, signal, stderr });
    });
  });
  return {
    startedAt: Date.now(),
    reported(type) {
      const earlier = reports.find((event) => event.t === type);
      if (earlier !== undefined) return Promise.resolve(earlier);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(undefined);
      return new Promise((resolve) => waiting.push({ type, resolve }));
    },
    kill() {
      child.kill('SIGKILL');
    },
    ended,
  };
}

/** A small seeded generator (mulberry32), so a failing run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
