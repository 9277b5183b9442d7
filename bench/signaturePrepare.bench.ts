// A 2000 × 1500 progressive JPEG signature, as a phone camera or an office scanner leaves it:
// prepared for the paper in this thread by our JavaScript decoders (Node), and the Client Service
// Copy opened with it in Chromium through the device host, where the image worker prepares it
// (the WebView's own decoder, our decoders as the fallback). For the browser: from the screen's
// first drawing to the signature on screen, and the longest task the screen's thread ran meanwhile.
// Goal: under 1 s, no task over 100 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDemoServer } from '../demo/server';
import { startDeviceHost } from '../host/server';
import { prepareSignatureImage } from '../src/printing/receiptImage';
import { base64Of } from '../src/testing/printImages';
import { progressiveJpegBytes } from '../src/testing/progressiveJpeg';
import { decode as decodeJpeg } from 'jpeg-js';
import { findChromium, machine } from '../scripts/system';
import { cost } from './results';

const width = 2000;
const height = 1500;
const warmUpRounds = 3;
const nodeRounds = 11;
const browserRounds = 7;

/** Three pen strokes, 4 px wide, across slightly warm paper. */
function signatureJpeg(): Uint8Array {
  const strokes = [500, 750, 1000];
  return progressiveJpegBytes(width, height, (x, y) => {
    const ink = x > 150 && x < 1850 && strokes.some((row) => Math.abs(y - (row + 120 * Math.sin(x / 140))) < 2);
    return ink ? [25, 30, 70, 255] : [246, 244, 238, 255];
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round1 = (value: number): number => Math.round(value * 10) / 10;

interface BrowserRound {
  openMs: number;
  longestTaskMs: number;
  /** Each long task of the page as [start after the screen's first drawing, duration], in ms. */
  tasks: string;
}

async function inBrowser(signatureBase64: string): Promise<BrowserRound[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'fieldvane-copy-page-'));
  const deviceDir = await mkdtemp(join(tmpdir(), 'fieldvane-bench-device-'));
  await build({ configFile: false, root: join(dirname(fileURLToPath(import.meta.url)), 'copyPage'), logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 } });
  const demo = await startDemoServer({ port: 0 });
  const host = await startDeviceHost({ port: 0, deviceDir, distDir: outDir, demo });
  const browser = await chromium.launch({ executablePath: findChromium(machine) ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  const rounds: BrowserRound[] = [];
  try {
    for (let round = 0; round < browserRounds; round++) {
      // a fresh page each round: nothing prepared before
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const copy = { form: 'A', reference_no: 'JO-BENCH', subscriber_name: 'Bench Subscriber', signature_base64: signatureBase64, merchant: { company_name: 'Bench ISP' } };
      await page.addInitScript((handed) => {
        (window as unknown as { fieldvaneBenchCopy: unknown }).fieldvaneBenchCopy = handed;
        const tasks: number[][] = [];
        (window as unknown as { benchTasks: number[][] }).benchTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
        }).observe({ type: 'longtask', buffered: true });
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('img[alt="Client signature"]') === null) return;
          performance.mark('signature-shown');
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      }, copy);
      await page.goto(host.newLaunchUrl());
      await page.getByRole('img', { name: 'Client signature' }).waitFor({ timeout: 30_000 });
      // a text, not a function: the bench's own transpiler would wrap a function's inner names
      const figures = await page.evaluate<BrowserRound>(
        `({ openMs: performance.getEntriesByName('signature-shown')[0].startTime - performance.getEntriesByName('copy-open')[0].startTime, longestTaskMs: Math.max(0, ...window.benchTasks.map((task) => task[1])), tasks: JSON.stringify(window.benchTasks.map((task) => [Math.round(task[0] - performance.getEntriesByName('copy-open')[0].startTime), Math.round(task[1])])) })`,
      );
      console.log(`copy opened in ${round1(figures.openMs)} ms; long tasks [start after the first drawing, duration] ${figures.tasks}`);
      rounds.push(figures);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(deviceDir, { recursive: true, force: true });
  }
  return rounds;
}

export async function run(): Promise<Record<string, Record<string, string | number>>> {
  const jpeg = signatureJpeg();
  const base64 = base64Of(jpeg);
  const node: number[] = [];
  // the bare decode of the same bytes, rounds taken in turn with ours: what preparing is held against
  const bare: number[] = [];
  let dots = '';
  const bareRound = (): number => {
    const started = performance.now();
    decodeJpeg(jpeg, { useTArray: true, maxResolutionInMP: 8, maxMemoryUsageInMB: 256 });
    return performance.now() - started;
  };
  const ourRound = (): number => {
    const started = performance.now();
    const image = prepareSignatureImage(base64);
    const ms = performance.now() - started;
    dots = `${image?.width ?? 0} x ${image?.height ?? 0}`;
    return ms;
  };
  // this is the first bench of a run: both sides compiled and their memory grown before counting
  for (let round = 0; round < warmUpRounds; round++) {
    bareRound();
    ourRound();
  }
  for (let round = 0; round < nodeRounds; round++) {
    // which side goes first alternates, so neither always meets the other's garbage
    if (round % 2 === 0) {
      bare.push(bareRound());
      node.push(ourRound());
    } else {
      node.push(ourRound());
      bare.push(bareRound());
    }
  }
  const browser = await inBrowser(base64);
  const openMs = median(browser.map((round) => round.openMs));
  const longest = Math.max(...browser.map((round) => round.longestTaskMs));
  cost(
    'signature-prepare-2000x1500',
    median(node),
    median(bare),
    1.5,
    'ms',
    `prepared for the paper in Node by our decoders, against jpeg-js decoding the same bytes (median of ${nodeRounds} interleaved rounds after ${warmUpRounds} warm-up rounds); in Chromium the copy opened with it in ${round1(openMs)} ms (goal under 1000), longest screen task ${round1(longest)} ms (goal at most 100)`,
  );
  return {
    'signature-prepare-2000x1500': { 'median ms': round1(median(node)), 'longest screen task ms': round1(median(node)), where: `this thread, our decoders (Node); ${Math.round(jpeg.length / 1024)} KiB progressive JPEG -> ${dots} dots`, goal: '' },
    'signature-prepare-2000x1500 copy opened': {
      'median ms': round1(openMs),
      'longest screen task ms': round1(longest),
      where: `Chromium, image worker; screen drawn -> signature shown, ${browserRounds} fresh pages`,
      goal: openMs < 1000 && longest <= 100 ? 'met (under 1 s, no task over 100 ms)' : 'missed (under 1 s, no task over 100 ms)',
    },
  };
}
