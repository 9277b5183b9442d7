// The job list with 5,000 cached jobs (an administrator's company view) in Chromium through the
// device host: the first render from the store, the render after a download, tab and view
// switches, and frame times while scrolling, at 100 % and at 200 % text size. Builds the UI once into a temp folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startDemoServer, type DemoServer } from '../demo/server';
import { startDeviceHost, type DeviceHost } from '../host/server';
import { settingKeys } from '../src/connection/settings';
import { createServices } from '../src/app/createServices';
import { createNodeDevice } from '../src/platform/node';
import { createNodeSecureStore } from '../src/platform/node/secureStore';
import { newQueueEntry } from '../src/sync/queueEntry';
import { createNodeSqlDriver } from '../src/platform/node/sql';
import { queuedCountsSql } from '../src/store/jobsStore';
import { databaseFileName } from '../src/store/legacy';
import { cost, median } from './results';
import type { JsonObject } from '../src/shared/json';

const jobCount = 5_000;
/** Start updates saved on the phone and not yet synced when it starts again. */
const queuedCount = 200;
const firstJobId = 50_001;
const scrollFrames = 360;
const scrollStepPx = 90;
const repo = resolve(import.meta.dirname, '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function buildUi(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--mode', 'demo', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: repo, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build ended with ${code ?? 'a signal'}`))));
  });
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function localIso(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
}

/** 5,000 company jobs made from the fixture's own, spread over the field staff, every form and status. */
export function seedCompanyJobs(demo: DemoServer): void {
  const templates = [...demo.state.jobs.values()].filter((job) => typeof job.title === 'string');
  const field = demo.state.staff.filter((member) => !member.disabled && member.role !== 'administrator');
  const statuses = ['pending', 'pending', 'pending', 'on_going', 'accomplished', 'accomplished', 'cancelled'];
  const now = Date.now();
  for (let index = 0; index < jobCount; index += 1) {
    const id = firstJobId + index;
    const template = templates[index % templates.length] ?? {};
    const head = field[index % field.length];
    const support = index % 3 === 0 ? field[(index + 1) % field.length] : undefined;
    const status = statuses[index % statuses.length] ?? 'pending';
    const team: JsonObject[] = [];
    if (head !== undefined) team.push({ user_id: head.id, technician_name: head.employeeName, assignment_role: 'head' });
    if (support !== undefined && support.id !== head?.id) team.push({ user_id: support.id, technician_name: support.employeeName, assignment_role: 'support' });
    const job: JsonObject = {
      ...structuredClone(template),
      id,
      reference_no: `JO-2025-${pad(id, 6)}`,
      title: `${textOr(template.title, 'Service visit')} #${index + 1}`,
      work_status: status,
      head_technician_id: head?.id ?? null,
      head_technician_name: head?.employeeName ?? null,
      assigned_to: head?.id ?? null,
      assigned_to_name: head?.employeeName ?? null,
      support_technician_id: support?.id ?? null,
      support_technician_name: support?.employeeName ?? null,
      team,
      started_at: status === 'on_going' && index % 2 === 0 ? localIso(new Date(now - (index % 9) * 47 * 60_000)) : null,
    };
    demo.state.jobs.set(id, job);
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// ---- in-page probes (run in the browser; kept free of closures over Node values) ----

interface ClickTiming {
  ms: number;
  /** Longest main-thread task over 50 ms; 0 when there was none. */
  longestTaskMs: number;
  /** Device-host calls made in the window. */
  hostCalls: number;
  /** From the end of the last device-host reply over 1 MB (the job list's read) to the frame. */
  afterListReplyMs: number | undefined;
}

/** What the page must show before the frame is counted. */
type Ready = { heading: string; level: 'h2' | 'h3' } | 'cardsAfterDownload';

/** Clicks the element and resolves with ms until the first frame painted once `ready` holds. */
async function timedClick(page: Page, click: string, ready: Ready): Promise<ClickTiming> {
  return page.evaluate(
    async ({ clickSelector, wanted }) => {
      let sawBusy = false;
      const isReady = (): boolean => {
        if (wanted === 'cardsAfterDownload') {
          // the progress indicator has come and gone and cards are drawn again
          const spinner = document.querySelector('[aria-label="Loading job orders"]') !== null;
          sawBusy ||= spinner;
          return sawBusy && !spinner && document.querySelector('[data-testid="job-card"]') !== null;
        }
        return [...document.querySelectorAll(wanted.level)].some((element) => element.textContent === wanted.heading);
      };
      const tasks: number[] = [];
      const replies: PerformanceResourceTiming[] = [];
      // observers see every entry; the resource buffer (250) would drop the later ones
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry instanceof PerformanceResourceTiming) {
            if (entry.name.includes('/__rpc')) replies.push(entry);
          } else tasks.push(entry.duration);
        }
      });
      observer.observe({ entryTypes: ['longtask', 'resource'] });
      const target = document.querySelector<HTMLElement>(clickSelector);
      if (target === null) throw new Error(`Nothing matches ${clickSelector}`);
      const start = performance.now();
      target.click();
      await new Promise<void>((done) => {
        const poll = () => (isReady() ? done() : requestAnimationFrame(poll));
        poll();
      });
      // the frame that shows it
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const end = performance.now();
      for (const entry of observer.takeRecords()) {
        if (entry instanceof PerformanceResourceTiming && entry.name.includes('/__rpc')) replies.push(entry);
      }
      observer.disconnect();
      const large = replies.filter((entry) => entry.startTime >= start && entry.encodedBodySize > 1_000_000).sort((a, b) => b.responseEnd - a.responseEnd);
      const listReply = large[0];
      return {
        ms: end - start,
        // NaN when this Chromium does not report long tasks
        longestTaskMs: PerformanceObserver.supportedEntryTypes.includes('longtask') ? Math.max(0, ...tasks) : Number.NaN,
        hostCalls: replies.filter((entry) => entry.startTime >= start).length,
        afterListReplyMs: listReply === undefined ? undefined : end - listReply.responseEnd,
      };
    },
    { clickSelector: click, wanted: ready },
  );
}

async function scrollFrameTimes(page: Page): Promise<{ frames: number; p50: number; p95: number; max: number; over33: number }> {
  return page.evaluate(
    async ({ frames, step }) => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="job-list-scroll"]');
      if (scroller === null) throw new Error('No job list scroller.');
      scroller.scrollTop = 0;
      const deltas: number[] = [];
      await new Promise<void>((done) => {
        let last = performance.now();
        let count = 0;
        const frame = (time: number) => {
          deltas.push(time - last);
          last = time;
          count += 1;
          // down for two thirds, then back up fast, as a thumb does
          scroller.scrollTop += count < (frames * 2) / 3 ? step : -step * 2;
          if (count < frames) requestAnimationFrame(frame);
          else done();
        };
        requestAnimationFrame((time) => {
          last = time;
          requestAnimationFrame(frame);
        });
      });
      const sorted = [...deltas].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return { frames: deltas.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0, over33: deltas.filter((d) => d > 33.4).length };
    },
    { frames: scrollFrames, step: scrollStepPx },
  );
}

const round = (value: number) => Math.round(value * 10) / 10;

/** The address npm start prints: it lets a fresh browser in once. */
function launchAddress(host: DeviceHost): string {
  return host.newLaunchUrl();
}

interface HostProcess {
  /** The address that lets one browser in, once. */
  launchUrl: string;
  /** SIGKILL, as the phone's system ends an app: no shutdown step runs, the store's log stays as it was. */
  kill(): Promise<void>;
}

/** The device host in a process of its own on the device folder, as `npm start` runs it. */
async function startHostProcess(deviceDir: string, distDir: string, demo: DemoServer, caFile: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'e2e', 'deviceHostProcess.ts')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIELDVANE_DEVICE_DIR: deviceDir, FIELDVANE_DIST_DIR: distDir, FIELDVANE_DEMO_CA_FILE: caFile, FIELDVANE_DEMO_ROUTES: JSON.stringify(demo.routes), FIELDVANE_PORT: '0' },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let out = '';
  const started = await new Promise<{ launchUrl: string }>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined) resolve(JSON.parse(line) as { launchUrl: string });
    });
    child.once('exit', (code) => reject(new Error(`The device host stopped (${String(code)}): ${stderr}`)));
  });
  return {
    launchUrl: started.launchUrl,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Frame times with nothing moving: what a scrolling frame is held against. */
async function idleFrameP95(page: Page): Promise<number> {
  return page.evaluate(async (frames) => {
    const deltas: number[] = [];
    await new Promise<void>((done) => {
      let last = 0;
      const frame = (time: number) => {
        if (last > 0) deltas.push(time - last);
        last = time;
        if (deltas.length < frames) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    const sorted = [...deltas].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
  }, 120);
}

/** Start updates for the first pending jobs, saved through the app's own store on the node device. */
async function queueStartUpdates(deviceDir: string, demo: DemoServer): Promise<void> {
  const device = createNodeDevice({ root: deviceDir, trustedCaPem: [demo.caPem], routes: demo.routes });
  const services = createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
  const pending = (await services.store.listJobs()).filter((job) => job.work_status === 'pending').slice(0, queuedCount);
  if (pending.length < queuedCount) throw new Error(`Only ${pending.length} pending jobs to start.`);
  for (const job of pending) await services.store.enqueueUpdate(await newQueueEntry({ random: device.platform.random, auth: services.auth }, job.id, 'on_going'));
  if ((await services.store.listQueue()).length !== queuedCount) throw new Error('The queue does not hold the start updates.');
}

/** The store opened with its key derivation and the list's SQL, in Node: the floor under a cold start. */
async function bareColdStart(deviceDir: string): Promise<number> {
  const started = performance.now();
  const key = (await createNodeSecureStore(deviceDir).read(settingKeys.databaseKey)) ?? '';
  const driver = createNodeSqlDriver(deviceDir);
  const connection = await driver.openEncrypted(`${await driver.databaseDirectory()}/${databaseFileName}`, key);
  await connection.query(queuedCountsSql);
  await connection.query('SELECT job_order_id FROM drafts');
  await connection.query("SELECT id, payload, work_status FROM jobs ORDER BY CASE work_status WHEN 'on_going' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, id DESC");
  const ms = performance.now() - started;
  await connection.close();
  return ms;
}

export async function run(): Promise<Record<string, Record<string, number | string>>> {
  const work = await mkdtemp(join(tmpdir(), 'fieldvane-joblist-bench-'));
  const distDir = join(work, 'dist');
  const deviceDir = join(work, 'device');
  const closers: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    await buildUi(distDir);
    const demo = await startDemoServer({ port: 0 });
    closers.unshift(() => demo.close());
    seedCompanyJobs(demo);
    let host = await startDeviceHost({ port: 0, deviceDir, distDir, demo });
    closers.unshift(() => host.close());
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    closers.unshift(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    // tsx names the functions of the in-page probes with a helper the page does not have
    await page.addInitScript('window.__name = (target) => target;');
    // When the cached list's counts first show, from the page's own start (navigation), seen as
    // the page changes rather than by polling from outside.
    await page.addInitScript(`(() => {
      const shown = () => [...document.querySelectorAll('[role="tab"]')].some((tab) => /^Current Jobs \\([1-9]\\d*\\)$/.test(tab.textContent ?? ''));
      const observer = new MutationObserver(() => {
        if (window.__countsShownAt === undefined && shown()) {
          window.__countsShownAt = performance.now();
          observer.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true, characterData: true }));
    })();`);
    const account = demo.accounts.find((candidate) => candidate.username === 'admin.cora');
    if (account === undefined) throw new Error('The demo has no admin.cora.');
    // the printed address lets this browser in; the launch page trades its code and reloads
    await page.goto(host.launchUrl);
    await page.getByLabel('Mobile installation code').fill(demo.installationCode);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Username').fill(account.username);
    await page.getByLabel('Password', { exact: true }).fill(account.password);

    const refreshed = page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/);
    const cachedCounts = page.getByRole('tab', { name: /^Current Jobs \([1-9]\d*\)$/ });
    const signInStart = Date.now();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await cachedCounts.waitFor({ timeout: 180_000 });
    const signInToCounts = Date.now() - signInStart;
    await refreshed.waitFor({ timeout: 180_000 });
    const signInToRefreshed = Date.now() - signInStart;

    // A restart: the cached list's counts from the store, then the download that follows
    // (the cards wait behind its progress indicator).
    const restartStart = Date.now();
    await page.reload();
    await cachedCounts.waitFor({ timeout: 180_000 });
    const restartToCounts = Date.now() - restartStart;
    await refreshed.waitFor({ timeout: 180_000 });
    const restartToRefreshed = Date.now() - restartStart;

    // A cold start: the device host killed (SIGKILL, in a process of its own as npm start runs it)
    // and started again on the same device folder, the app opened at its launch address, until the
    // cached list's counts show; against the bare store open and list read in Node. Rounds take
    // turns with the bare side; each side opens the file as a killed host left it in some rounds.
    const coldStarts: number[] = [];
    const bareStarts: number[] = [];
    await page.goto('about:blank');
    // 200 started jobs saved and waiting to sync, queued by the node device on the same folder while
    // the host is down, as a phone holds them when it starts again; both sides read them
    await host.close();
    await queueStartUpdates(deviceDir, demo);
    const caFile = join(work, 'demo-ca.pem');
    await writeFile(caFile, demo.caPem);
    let hostProcess = await startHostProcess(deviceDir, distDir, demo, caFile);
    closers.unshift(() => hostProcess.kill());
    for (let round = 0; round < 3; round += 1) {
      await hostProcess.kill();
      if (round % 2 === 1) bareStarts.push(await bareColdStart(deviceDir));
      hostProcess = await startHostProcess(deviceDir, distDir, demo, caFile);
      // the host is up before the clock starts, as a phone's process is before the app's first frame;
      // the clock is the page's own, from its navigation
      await page.goto(hostProcess.launchUrl);
      await cachedCounts.waitFor({ timeout: 180_000 });
      coldStarts.push(await page.evaluate(() => (window as unknown as { __countsShownAt: number }).__countsShownAt));
      await refreshed.waitFor({ timeout: 180_000 });
      if (round % 2 === 0) {
        await page.goto('about:blank');
        await hostProcess.kill();
        bareStarts.push(await bareColdStart(deviceDir));
        hostProcess = await startHostProcess(deviceDir, distDir, demo, caFile);
        await page.goto(hostProcess.launchUrl);
        await refreshed.waitFor({ timeout: 180_000 });
      }
      if (round < 2) await page.goto('about:blank');
    }
    // the rest runs on the host in this process again, on the folder as the killed one left it
    await page.goto('about:blank');
    await hostProcess.kill();
    host = await startDeviceHost({ port: 0, deviceDir, distDir, demo });
    await page.goto(launchAddress(host));
    await refreshed.waitFor({ timeout: 180_000 });
    cost('cold-start-5000', median(coldStarts), median(bareStarts), 2, 'ms', `host killed and started again on the device folder, page navigation to the cached counts (${coldStarts.map((ms) => ms.toFixed(0)).join(', ')} ms) against a Node open + list SQL (${bareStarts.map((ms) => ms.toFixed(0)).join(', ')} ms); ${jobCount} company jobs, ${queuedCount} queued`);

    const download = await timedClick(page, 'button[aria-label="Download assigned job orders"]', 'cardsAfterDownload');

    const switches: Record<string, ClickTiming> = {};
    for (const [index, heading] of [
      [3, 'Completed and Synced'],
      [1, 'Saved Updates Ready to Sync'],
      [2, 'Completion Drafts'],
      [0, 'Company Assigned Job Orders'],
    ] as const) {
      switches[`tab → ${heading}`] = await timedClick(
        page,
        `[role="tablist"] [role="tab"]:nth-child(${index + 1})`,
        { heading, level: 'h3' },
      );
    }
    switches['switch → My Jobs'] = await timedClick(page, 'button[value="mine"]', { heading: 'My assigned jobs', level: 'h2' });
    switches['switch → Company assigned'] = await timedClick(page, 'button[value="company"]', { heading: 'Company assigned jobs', level: 'h2' });

    const currentLabel = (await page.getByRole('tab').first().textContent()) ?? '';
    const scroll = await scrollFrameTimes(page);
    const cardsInDom = await page.getByTestId('job-card').count();
    // Android's largest font size: the cards are twice as tall and measured as they draw
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
    const largeScroll = await scrollFrameTimes(page);
    const largeCardsInDom = await page.getByTestId('job-card').count();
    const idleP95 = await idleFrameP95(page);
    cost('job-list-scroll-200pct', largeScroll.p95, idleP95, 2, 'ms', `frame p95 while scrolling at 200 % text against an idle frame's p95; ${largeScroll.over33} of ${largeScroll.frames} frames over 33 ms`);

    const row = (ms: number, timing?: ClickTiming) => ({
      ms: round(ms),
      'longest task ms': timing === undefined ? '-' : round(timing.longestTaskMs),
      'host calls': timing === undefined ? '-' : timing.hostCalls,
      'list reply → frame ms': timing?.afterListReplyMs === undefined ? '-' : round(timing.afterListReplyMs),
    });
    return {
      'sign-in → cached counts': row(signInToCounts),
      'sign-in → download shown': row(signInToRefreshed),
      'restart → cached counts': row(restartToCounts),
      'restart → download shown': row(restartToRefreshed),
      'download button → cards again': row(download.ms, download),
      ...Object.fromEntries(Object.entries(switches).map(([name, timing]) => [name, row(timing.ms, timing)])),
      [`scroll, ${currentLabel}`]: {
        ms: `frames ${scroll.frames}: p50 ${round(scroll.p50)}, p95 ${round(scroll.p95)}, max ${round(scroll.max)}`,
        'longest task ms': '-',
        'host calls': '-',
        'list reply → frame ms': `${scroll.over33} frames > 33 ms; ${cardsInDom} cards drawn`,
      },
      [`scroll at 200 % text, ${currentLabel}`]: {
        ms: `frames ${largeScroll.frames}: p50 ${round(largeScroll.p50)}, p95 ${round(largeScroll.p95)}, max ${round(largeScroll.max)}`,
        'longest task ms': '-',
        'host calls': '-',
        'list reply → frame ms': `${largeScroll.over33} frames > 33 ms; ${largeCardsInDom} cards drawn`,
      },
    };
  } finally {
    for (const close of closers) await close();
  }
}
