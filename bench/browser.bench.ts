// The app in Chromium through the device host, against what the same port or the raw network
// gives in the same run:
// - sync-one-job-browser: one completed job (7 photos of 1.1 MB, 3 signatures) synced from the
//   job list, against a raw HTTPS POST of the same body; throughput ratio.
// - photo-card-7: a job's Work photos card opened with 7 photos, from the tap until every thumbnail is decoded,
//   against the same 7 thumbnails read and decoded through the same device port.
// - sync-one-job-browser-host-memory: the device host's peak memory during that sync (RSS or
//   heap+external above its collected baseline, whichever is higher) against the body's size.
// - photo-card-7-memory: what the renderers hold more with that job's detail and card open than on
//   the job list just before the tap (proportional set size, each after a full collection), against
//   the 15 MB the card may take.
// Rounds take turns with their baseline. The completion is queued by the node device on the same
// device folder while the host is down, as a phone would find it after a restart; the sync rounds'
// host runs in a process of its own (as under npm start), so its memory is its own.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startDemoServer, type DemoServer } from '../demo/server';
import { startDeviceHost, type DeviceHost } from '../host/server';
import { createServices } from '../src/app/createServices';
import { settingKeys } from '../src/connection/settings';
import { createNodeDevice } from '../src/platform/node';
import type { JsonObject } from '../src/shared/json';
import { newQueueEntry } from '../src/sync/queueEntry';
import { syncRequestBody } from '../src/sync/syncRequest';
import { buildUi } from './joblist.bench';
import { startHostProcess, type HostMemory, type HostProcess } from './hostProcess';
import { cost, median, throughput } from './results';

const rounds = 3;
/** The card's rounds are short: more of them steady its median. */
const photoRounds = 7;
/** What the open card may add to the renderers' memory. */
const photoCardMemoryMb = 15;
const syncJobId = 9_901;
const photoBytes = 1_100_000;
const photoJob = 'JO-2025-001005';
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The address npm start prints: it lets a fresh browser in once. */
function launchAddress(host: DeviceHost): string {
  return host.newLaunchUrl();
}

function seedSyncJob(demo: DemoServer): void {
  const tech = demo.state.staff.find((member) => member.username === 'tech.ana');
  if (tech === undefined) throw new Error('The demo has no tech.ana.');
  demo.state.jobs.set(syncJobId, {
    id: syncJobId,
    reference_no: `BENCH-${syncJobId}`,
    title: 'Bench completion',
    work_status: 'on_going',
    job_type: 'repair_maintenance',
    head_technician_id: tech.id,
    head_technician_name: tech.employeeName,
    team: [{ user_id: tech.id, technician_name: tech.employeeName, assignment_role: 'head' }],
  });
  demo.state.received.length = 0;
}

function rawPost(demo: DemoServer, token: string, body: string | Uint8Array): Promise<void> {
  const base = new URL(demo.deploymentBase);
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return new Promise((done, fail) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: demo.port,
        servername: base.hostname,
        ca: demo.caPem,
        agent: false,
        method: 'POST',
        path: `${base.pathname.replace(/\/+$/, '')}/bills/mobile_api/tech_job_order_sync.php`,
        headers: { Host: base.hostname, 'Content-Type': 'application/json', 'Content-Length': String(bytes.length), Authorization: `Bearer ${token}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: unknown };
          if (reply.ok === true) done();
          else fail(new Error(`The raw POST was refused (${response.statusCode ?? 0}).`));
        });
        response.on('error', fail);
      },
    );
    outgoing.on('error', fail);
    outgoing.end(bytes);
  });
}

/** Seven thumbnail-size JPEGs (what a card shows, at a phone's pixel density) read and decoded through the device port in the page. */
async function portThumbnails(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (files) => {
    const started = performance.now();
    await Promise.all(
      files.map(async (path) => {
        const response = await fetch('/__rpc', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ port: 'files', method: 'readBytes', args: [path] }) });
        const reply = (await response.json()) as { value: { $bytes: string } };
        const binary = atob(reply.value.$bytes);
        const bytes = new Uint8Array(binary.length);
        for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
        await image.decode();
      }),
    );
    return performance.now() - started;
  }, paths);
}

/** A measurer of the renderers' memory: their proportional set size summed, after a full collection in the page. */
async function rendererMemory(browser: Browser, page: Page): Promise<() => Promise<number>> {
  const pageSession = await page.context().newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  return async () => {
    await pageSession.send('HeapProfiler.collectGarbage');
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: { type: string; id: number }[] };
    let bytes = 0;
    for (const process of processInfo.filter((candidate) => candidate.type === 'renderer')) {
      const rollup = await readFile(`/proc/${process.id}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB$/m.exec(rollup);
      if (pss === null) throw new Error(`No memory figure for renderer ${process.id}.`);
      bytes += Number(pss[1]) * 1024;
    }
    return bytes;
  };
}

/** Clicks the button named `button` and times, in the page, until an element's text is `text` (seen as the page changes, not by polling). */
async function clickUntilText(page: Page, button: string, text: string): Promise<number> {
  return page.evaluate(
    async ({ name, wanted }) => {
      const shown = (): boolean => [...document.querySelectorAll('body *')].some((element) => element.childElementCount === 0 && element.textContent === wanted);
      const target = [...document.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.trim() === name);
      if (target === undefined) throw new Error(`No button ${name}`);
      const started = performance.now();
      await new Promise<void>((done) => {
        const observer = new MutationObserver(() => {
          if (shown()) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        target.click();
      });
      return performance.now() - started;
    },
    { name: button, wanted: text },
  );
}

export async function run(): Promise<Record<string, number | string>> {
  const work = await mkdtemp(join(tmpdir(), 'fieldvane-browser-bench-'));
  const distDir = join(work, 'dist');
  const deviceDir = join(work, 'device');
  const closers: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    await buildUi(distDir);
    const demo = await startDemoServer({ port: 0 });
    closers.unshift(() => demo.close());
    seedSyncJob(demo);
    const host = await startDeviceHost({ port: 0, deviceDir, distDir, demo });
    closers.unshift(() => host.close());
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    closers.unshift(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.addInitScript('window.__name = (target) => target;');
    const account = demo.accounts.find((candidate) => candidate.username === 'tech.ana');
    if (account === undefined) throw new Error('The demo has no tech.ana.');
    const refreshed = page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/);
    await page.goto(launchAddress(host));
    await page.getByLabel('Mobile installation code').fill(demo.installationCode);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Username').fill(account.username);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await refreshed.waitFor({ timeout: 120_000 });

    // ---- photo-card-7 ----
    const scroller = page.getByTestId('job-list-scroll');
    const findJob = async () => {
      const found = page.getByRole('button', { name: new RegExp(`^${photoJob} `) });
      await scroller.evaluate((element) => element.scrollTo(0, 0));
      for (let step = 0; step < 40 && (await found.count()) === 0; step += 1) await scroller.evaluate((element) => element.scrollBy(0, 300));
      return found;
    };
    const openJob = async (): Promise<void> => {
      await (await findJob()).click();
    };
    await openJob();
    const card = page.getByRole('region', { name: 'Work Photos' });
    for (let count = 1; count <= 7; count += 1) {
      await card.getByRole('button', { name: `Capture Work Photo (${count - 1}/7)` }).click();
      await card.getByRole('img', { name: `Work photo ${count}` }).waitFor();
    }
    const documents = join(deviceDir, 'documents');
    // the baseline reads the very thumbnails the card shows (made beside each photo as it was kept)
    const thumbPaths = (await readdir(join(documents, 'job_evidence'))).filter((name) => name.endsWith('.thumb.jpg')).map((name) => join(documents, 'job_evidence', name));
    if (thumbPaths.length !== 7) throw new Error(`${thumbPaths.length} thumbnails were made for the 7 photos.`);
    const photoCards: number[] = [];
    const portReads: number[] = [];
    const cardMemory: number[] = [];
    const memoryNow = await rendererMemory(browser, page);
    const cardOnce = async (): Promise<number> => {
      // back to the list first: a reload opens the app on the screen it was showing
      const back = page.getByRole('button', { name: 'Back', exact: true });
      if ((await back.count()) > 0) await back.first().click();
      await page.goto(launchAddress(host));
      // the refresh's message stays in the page's status region, shown or not
      await refreshed.waitFor({ state: 'attached', timeout: 120_000 });
      // timed from the tap: finding the row in the list is the bench's own work
      const row = await findJob();
      const memoryBefore = await memoryNow();
      // timed in the page, as the baseline is: from the tap to the seventh decoded picture, seen as
      // the page changes and as the pictures load (not by polling each frame, which the baseline
      // does not wait for either), then each picture's decode awaited as the baseline awaits it
      const shownMs = await row.evaluate(
        (element) =>
          new Promise<number>((done, fail) => {
            const started = performance.now();
            const pictures = (): HTMLImageElement[] => [...document.querySelectorAll<HTMLImageElement>('[role="region"][aria-label="Work Photos"] img, section img')].filter((image) => /^Work photo \d$/.test(image.alt));
            let finished = false;
            const check = (): void => {
              const images = pictures();
              if (finished || images.length !== 7) return;
              const waiting = images.filter((image) => !(image.complete && image.naturalWidth > 0));
              if (waiting.length > 0) {
                for (const image of waiting) image.addEventListener('load', check, { once: true });
                return;
              }
              finished = true;
              observer.disconnect();
              clearTimeout(limit);
              Promise.all(images.map((image) => image.decode())).then(() => done(performance.now() - started), fail);
            };
            const observer = new MutationObserver(check);
            const limit = setTimeout(() => {
              observer.disconnect();
              fail(new Error('The work photos were not all shown.'));
            }, 60_000);
            observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
            (element as HTMLElement).click();
          }),
      );
      // the card as it stays on screen: drawn, its pictures painted
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 250)))));
      cardMemory.push((await memoryNow()) - memoryBefore);
      return shownMs;
    };
    for (let round = 0; round < photoRounds; round += 1) {
      if (round % 2 === 0) {
        photoCards.push(await cardOnce());
        portReads.push(await portThumbnails(page, thumbPaths));
      } else {
        portReads.push(await portThumbnails(page, thumbPaths));
        photoCards.push(await cardOnce());
      }
    }
    cost('photo-card-7', median(photoCards), median(portReads), 1.5, 'ms', `job opened to 7 decoded thumbnails (${photoCards.map((ms) => ms.toFixed(0)).join(', ')} ms) against the same 7 thumbnails read and decoded through the same port (${portReads.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
    const cardMb = cardMemory.map((bytes) => bytes / 1_048_576);
    cost('photo-card-7-memory', median(cardMb), photoCardMemoryMb, 1, 'MB', `renderers' memory with the card open above the list just before the tap, after a full collection each (${cardMb.map((mb) => mb.toFixed(1)).join(', ')} MB), against the ${photoCardMemoryMb} MB allowed`);

    // ---- sync-one-job-browser ----
    const syncs: number[] = [];
    const raws: number[] = [];
    const memories: HostMemory[] = [];
    let bodyBytes = 0;
    await page.goto('about:blank');
    await host.close();
    let syncHost: HostProcess | undefined;
    closers.unshift(async () => syncHost?.close());
    for (let round = 0; round < rounds; round += 1) {
      await page.goto('about:blank');
      await syncHost?.close();
      seedSyncJob(demo);
      const device = createNodeDevice({ root: deviceDir, trustedCaPem: [demo.caPem], routes: demo.routes });
      const services = createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
      const folder = `${documents}/job_evidence/${syncJobId}`;
      await device.platform.files.makeDirectory(folder);
      const evidenceFile = async (name: string, header: number[], size: number): Promise<string> => {
        const bytes = randomBytes(size);
        bytes.set(header);
        await device.platform.files.writeBytes(`${folder}/${name}`, bytes);
        return `${folder}/${name}`;
      };
      const jpegHeader = [0xff, 0xd8, 0xff, 0xe0];
      const pngHeader = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      const photos: string[] = [];
      for (let photo = 0; photo < 7; photo += 1) photos.push(await evidenceFile(`work_${photo}.jpg`, jpegHeader, photoBytes));
      const evidence: JsonObject = {
        latitude: 14.5995,
        longitude: 120.9842,
        facade_photo_path: null,
        customer_signature_path: await evidenceFile('customer.png', pngHeader, 24_000),
        supervisor_signature_path: null,
        work_photo_paths: photos,
        technician_signature_paths: [
          { user_id: 11, name: 'Ana', path: await evidenceFile('tech-11.png', pngHeader, 24_000) },
          { user_id: 12, name: 'Ben', path: await evidenceFile('tech-12.png', pngHeader, 24_000) },
        ],
        details: { completion_notes: 'Bench completion' },
      };
      const entry = await newQueueEntry({ random: device.platform.random, auth: services.auth }, syncJobId, 'accomplished', evidence);
      await services.store.enqueueUpdate(entry);
      const token = await services.settings.text(settingKeys.token);
      const body = await syncRequestBody(entry, device.platform.files);
      bodyBytes = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
      const rawOnce = async (): Promise<void> => {
        seedSyncJob(demo);
        const started = performance.now();
        await rawPost(demo, token, body);
        raws.push(performance.now() - started);
        seedSyncJob(demo);
      };
      if (round % 2 === 1) await rawOnce();
      syncHost = await startHostProcess({ deviceDir, distDir, demo });
      await page.goto(await syncHost.newLaunchUrl());
      await refreshed.waitFor({ state: 'attached', timeout: 120_000 });
      await syncHost.watchMemory();
      syncs.push(await clickUntilText(page, 'Sync Field Updates', '1 update(s) synchronized.'));
      memories.push(await syncHost.memoryPeak());
      if (demo.state.received.length !== 1) throw new Error(`The server received ${demo.state.received.length} updates.`);
      if (round % 2 === 0) await rawOnce();
    }
    throughput('sync-one-job-browser', median(syncs), median(raws), 0.5, `Sync Field Updates to its summary (${syncs.map((ms) => ms.toFixed(0)).join(', ')} ms) against a raw POST of the same ${(bodyBytes / 1_048_576).toFixed(1)} MB body (${raws.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
    const megabytes = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
    const hostPeak = Math.max(...memories.map((memory) => Math.max(memory.rssAbove, memory.heapAbove)));
    cost(
      'sync-one-job-browser-host-memory',
      hostPeak,
      bodyBytes,
      3,
      'bytes',
      `highest of the rounds, the host in its own process: RSS above idle ${memories.map((memory) => megabytes(memory.rssAbove)).join(', ')} MB, heap+external above the collected heap ${memories.map((memory) => megabytes(memory.heapAbove)).join(', ')} MB, against the ${megabytes(bodyBytes)} MB body`,
    );
    return { 'photo card ms (median)': median(photoCards), 'port thumbnails ms (median)': median(portReads), 'photo card memory MB (median)': median(cardMb), 'sync ms (median)': median(syncs), 'raw POST ms (median)': median(raws), 'body bytes': bodyBytes, 'host peak bytes above idle': hostPeak };
  } finally {
    for (const close of closers) await close().catch(() => undefined);
  }
}
