// The device host in a process of its own, as `npm start` runs it beside nothing but the demo
// server: the browser bench's sync rounds time the app through it and read its memory alone,
// without the demo server or the bench sharing the heap. Asked over IPC for launch addresses
// and for its peak memory above a collected baseline.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DemoTrust } from '../host/server';

export interface HostMemory {
  /** Resident set size above the baseline, at its peak. */
  rssAbove: number;
  /** V8 heap used + external (Buffers, ArrayBuffers) above the baseline, at its peak. */
  heapAbove: number;
}

export interface HostProcess {
  newLaunchUrl(): Promise<string>;
  /** Collects garbage twice and takes the baseline; memory is sampled every 2 ms from then on. */
  watchMemory(): Promise<void>;
  /** Stops sampling; the peaks above the baseline. */
  memoryPeak(): Promise<HostMemory>;
  close(): Promise<void>;
}

function childScript(): string {
  const serverUrl = pathToFileURL(resolve(import.meta.dirname, '../host/server.ts')).href;
  return `
import { startDeviceHost } from ${JSON.stringify(serverUrl)};
const options = JSON.parse(process.env.FIELDVANE_BENCH_HOST);
const host = await startDeviceHost(options);
const usage = () => { const now = process.memoryUsage(); return { rss: now.rss, heap: now.heapUsed + now.external }; };
let baseline = usage();
let peak = baseline;
let timer;
const look = () => { const now = usage(); peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) }; };
process.send({ ready: true });
process.on('message', async (message) => {
  if (message === 'launch') process.send({ launchUrl: host.newLaunchUrl() });
  if (message === 'watch') {
    globalThis.gc(); globalThis.gc();
    baseline = usage(); peak = baseline;
    clearInterval(timer);
    timer = setInterval(look, 2);
    process.send({ watching: true });
  }
  if (message === 'peak') {
    look();
    clearInterval(timer);
    process.send({ rssAbove: Math.max(0, peak.rss - baseline.rss), heapAbove: Math.max(0, peak.heap - baseline.heap) });
  }
  if (message === 'close') { await host.close(); process.exit(0); }
});
`;
}

/** The child's next message; a child that ends first (`what` names it) fails the wait. */
export function nextMessage<T>(child: ChildProcess, what = 'device host'): Promise<T> {
  return new Promise((resolveMessage, reject) => {
    const ended = (code: number | null): void => reject(new Error(`The ${what} process ended (${code ?? 'signal'}).`));
    child.once('exit', ended);
    child.once('message', (message) => {
      child.off('exit', ended);
      resolveMessage(message as T);
    });
  });
}

export async function startHostProcess(options: { deviceDir: string; distDir: string; demo: DemoTrust }): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', childScript()], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, FIELDVANE_BENCH_HOST: JSON.stringify({ port: 0, deviceDir: options.deviceDir, distDir: options.distDir, demo: { caPem: options.demo.caPem, routes: options.demo.routes } }) },
  });
  await nextMessage<{ ready: true }>(child);
  const ask = async <T>(message: string): Promise<T> => {
    const reply = nextMessage<T>(child);
    child.send(message);
    return reply;
  };
  return {
    newLaunchUrl: async () => (await ask<{ launchUrl: string }>('launch')).launchUrl,
    watchMemory: async () => {
      await ask('watch');
    },
    memoryPeak: () => ask<HostMemory>('peak'),
    close: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolveEnd) => child.once('exit', resolveEnd));
      child.send('close');
      await ended;
    },
  };
}
