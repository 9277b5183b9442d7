// Sync runs of 10, 100 and 500 queued updates (every fifth a completion with 7 photos of about
// 1 MB and 3 signatures, the rest On-going) against the demo company server on loopback, each
// compared with raw HTTPS POSTs of the same bodies in interleaved rounds; the growth from 10 to
// 500 as the cost of one update; and the 100-update run's peak memory above the idle baseline
// compared with the largest request body. The demo server runs in a child process so that only
// the phone side's memory is measured. The phone holds the technician's jobs, as it would.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { createSecureContext, type SecureContext } from 'node:tls';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServices } from '../src/app/createServices';
import { settingKeys } from '../src/connection/settings';
import { createNodeDevice } from '../src/platform/node';
import type { SyncResult } from '../src/services/contracts';
import type { JsonObject } from '../src/shared/json';
import { newQueueEntry, type QueueEntry } from '../src/sync/queueEntry';
import { syncRequestBody } from '../src/sync/syncRequest';
import { cost, median, throughput } from './results';
import { nextMessage } from './hostProcess';

/**
 * Updates per run, and how many interleaved rounds each size gets: an odd count, so the median is
 * a round's own figure, and more than one even for the largest (about 30 s a round), so no single
 * noisy moment on a shared machine decides a figure.
 */
const series = [
  { updates: 10, rounds: 9 },
  { updates: 100, rounds: 3 },
  { updates: 500, rounds: 3 },
] as const;
const mostUpdates = 500;
/** Every fifth update is a completion. */
const completionEvery = 5;
/** Completions share the evidence of this many jobs (read from the page cache alike by both sides). */
const evidenceSets = 20;
const photosPerCompletion = 7;
const photoBytes = 1_000_000;
const signatureBytes = 24_000;
const firstJobId = 9001;
const deploymentHost = 'demo-isp.fieldvane.test';

interface ServerInfo {
  port: number;
  caPem: string;
  routes: Record<string, string>;
  resolverUrl: string;
  privacyPolicyUrl: string;
  installationCode: string;
  account: { username: string; password: string };
  syncPath: string;
}

// Runs in the child: the demo server plus 500 extra jobs for the technician, reseeded on request.
function serverScript(): string {
  const serverUrl = pathToFileURL(resolve(import.meta.dirname, '../demo/server.ts')).href;
  return `
import { startDemoServer } from ${JSON.stringify(serverUrl)};
const demo = await startDemoServer();
const tech = demo.state.staff.find((member) => member.username === 'tech.ana');
const seed = () => {
  for (let i = 0; i < ${mostUpdates}; i++) {
    const id = ${firstJobId} + i;
    demo.state.jobs.set(id, { id, reference_no: 'BENCH-' + id, title: 'Bench job ' + id, work_status: 'pending',
      job_type: 'repair_maintenance', head_technician_id: tech.id, head_technician_name: tech.employeeName });
  }
  demo.state.received = [];
  demo.state.requests = [];
};
seed();
process.send({ port: demo.port, caPem: demo.caPem, routes: demo.routes, resolverUrl: demo.resolverUrl,
  privacyPolicyUrl: demo.privacyPolicyUrl, installationCode: demo.installationCode,
  account: demo.accounts.find((account) => account.username === 'tech.ana'),
  syncPath: new URL(demo.deploymentBase).pathname.replace(/\\/+$/, '') + '/bills/mobile_api/tech_job_order_sync.php' });
process.on('message', async (message) => {
  if (message === 'reseed') { seed(); process.send('reseeded'); }
  if (message === 'received') process.send({ received: demo.state.received.length });
  if (message === 'close') { await demo.close(); process.exit(0); }
});
`;
}

async function ask<T>(child: ChildProcess, message: string): Promise<T> {
  const reply = nextMessage<T>(child, 'demo server');
  child.send(message);
  return reply;
}

const collectGarbage = ((): (() => void) => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

interface MemoryPeak {
  rss: number;
  heapAndBuffers: number;
}

function memoryNow(): MemoryPeak {
  const usage = process.memoryUsage();
  return { rss: usage.rss, heapAndBuffers: usage.heapUsed + usage.external };
}

/** Samples memory while `work` runs; returns the peaks above the baseline taken just before. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; baseline: MemoryPeak; peak: MemoryPeak }> {
  collectGarbage();
  collectGarbage();
  const baseline = memoryNow();
  const peak = { ...baseline };
  const sample = (): void => {
    const now = memoryNow();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapAndBuffers = Math.max(peak.heapAndBuffers, now.heapAndBuffers);
  };
  const timer = setInterval(sample, 2);
  const started = performance.now();
  try {
    const value = await work();
    sample();
    return { value, ms: performance.now() - started, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}

// The trusted CA as one TLS context for every raw POST, as the device's own client holds it:
// handing the CA to each request would make Node build a context per POST, a cost only the
// baseline would pay.
function rawPost(server: ServerInfo, trust: SecureContext, token: string, body: string | Uint8Array): Promise<void> {
  return new Promise((resolvePost, reject) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    // https passes secureContext through to tls.connect; its option type just does not list it.
    const options: RequestOptions & { secureContext: SecureContext } = {
      host: '127.0.0.1',
      port: server.port,
      servername: deploymentHost,
      secureContext: trust,
      agent: false,
      method: 'POST',
      path: server.syncPath,
      headers: {
        Host: deploymentHost,
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length),
        Authorization: `Bearer ${token}`,
      },
    };
    const outgoing = httpsRequest(
      options,
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: unknown };
          if (reply.ok === true) resolvePost();
          else reject(new Error(`The raw POST was refused with status ${response.statusCode ?? 0}.`));
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

const megabytes = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;

export async function run(): Promise<Record<string, number>> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', serverScript()], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-sync-bench-'));
  try {
    const server = await nextMessage<ServerInfo>(child, 'demo server');
    const device = createNodeDevice({ root, trustedCaPem: [server.caPem], routes: server.routes });
    const services = createServices(device.platform, { resolverUrl: server.resolverUrl, privacyPolicyUrl: server.privacyPolicyUrl });
    await services.deployment.connectCompany(server.installationCode);
    await services.auth.signIn(server.account.username, server.account.password);
    // The technician's jobs, cached as after a download: a confirmed update looks its job up.
    await services.store.storeJobs((await services.jobs.downloadJobs()).jobs, true);
    const files = device.platform.files;
    const documents = await files.documentsDirectory();
    if (documents === null) throw new Error('The bench device has no documents directory.');

    // Evidence files on disk, written once; each completion names one set, and is queued again
    // (with a new reference) for each round.
    const evidenceSetList: JsonObject[] = [];
    for (let set = 0; set < evidenceSets; set += 1) {
      const folder = `${documents}/job_evidence/${firstJobId + set * completionEvery}`;
      await files.makeDirectory(folder);
      const write = async (name: string, header: number[], size: number): Promise<string> => {
        const bytes = randomBytes(size);
        bytes.set(header);
        await files.writeBytes(`${folder}/${name}`, bytes);
        return `${folder}/${name}`;
      };
      const jpeg = [0xff, 0xd8, 0xff, 0xe0];
      const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      const photos: string[] = [];
      for (let photo = 0; photo < photosPerCompletion; photo += 1) photos.push(await write(`work_${photo}.jpg`, jpeg, photoBytes));
      evidenceSetList.push({
        latitude: 14.5995,
        longitude: 120.9842,
        facade_photo_path: null,
        customer_signature_path: await write('customer.png', png, signatureBytes),
        supervisor_signature_path: null,
        work_photo_paths: photos,
        technician_signature_paths: [
          { user_id: 11, name: 'Ana', path: await write('tech-11.png', png, signatureBytes) },
          { user_id: 12, name: 'Ben', path: await write('tech-12.png', png, signatureBytes) },
        ],
        details: { completion_notes: 'Bench completion' },
      });
    }
    const queueRound = async (updates: number): Promise<QueueEntry[]> => {
      const entries: QueueEntry[] = [];
      const deps = { random: device.platform.random, auth: services.auth };
      for (let index = 0; index < updates; index += 1) {
        const jobId = firstJobId + index;
        const evidence = index % completionEvery === 0 ? evidenceSetList[(index / completionEvery) % evidenceSets] : undefined;
        const entry = evidence === undefined ? await newQueueEntry(deps, jobId, 'on_going') : await newQueueEntry(deps, jobId, 'accomplished', evidence);
        await services.store.enqueueUpdate(entry);
        entries.push(entry);
      }
      return entries;
    };

    const token = await services.settings.text(settingKeys.token);
    const syncRun = async (updates: number): Promise<Awaited<ReturnType<typeof measured<SyncResult>>>> => {
      await ask(child, 'reseed');
      // Measured on a clean heap.
      const measuredRun = await measured(() => services.sync.synchronize());
      if (measuredRun.value.synced !== updates) throw new Error(`Only ${measuredRun.value.synced} of ${updates} updates were accepted.`);
      return measuredRun;
    };
    const trust = createSecureContext({ ca: server.caPem });
    // Raw POSTs of the same bodies to a freshly seeded server (so none is answered as a repeat);
    // each body is made just before its POST, untimed, so no more than one is held at a time.
    // Memory is sampled here too, so both sides carry the sampler alike.
    const rawRun = async (entries: readonly QueueEntry[]): Promise<{ ms: number; largestBody: number; totalBytes: number }> => {
      await ask(child, 'reseed');
      let ms = 0;
      let largestBody = 0;
      let totalBytes = 0;
      await measured(async () => {
        for (const entry of entries) {
          const body = await syncRequestBody(entry, files);
          const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
          largestBody = Math.max(largestBody, size);
          totalBytes += size;
          const started = performance.now();
          await rawPost(server, trust, token, body);
          ms += performance.now() - started;
        }
      });
      const { received } = await ask<{ received: number }>(child, 'received');
      if (received !== entries.length) throw new Error(`The raw POSTs delivered ${received} of ${entries.length} updates.`);
      return { ms, largestBody, totalBytes };
    };

    interface SeriesFigures {
      updates: number;
      rounds: number;
      syncMs: number;
      rawMs: number;
      runs: Awaited<ReturnType<typeof syncRun>>[];
      raws: number[];
      entries: QueueEntry[];
      largestBody: number;
      totalBytes: number;
    }
    const measuredSeries: SeriesFigures[] = [];
    // One untimed round of each side first: the first series would otherwise meet alone the
    // process's cold code and its first connections, which say nothing about either side's throughput.
    {
      const warm = await queueRound(series[0].updates);
      await syncRun(series[0].updates);
      await rawRun(warm);
    }
    for (const { updates, rounds } of series) {
      // Rounds alternate which side goes first, so neither always meets a colder or a warmer machine.
      const runs: Awaited<ReturnType<typeof syncRun>>[] = [];
      const raws: number[] = [];
      let entries: QueueEntry[] = [];
      let largestBody = 0;
      let totalBytes = 0;
      for (let round = 0; round < rounds; round += 1) {
        entries = await queueRound(updates);
        const raw = async (): Promise<void> => {
          const taken = await rawRun(entries);
          raws.push(taken.ms);
          ({ largestBody, totalBytes } = taken);
        };
        if (round % 2 === 0) {
          runs.push(await syncRun(updates));
          await raw();
        } else {
          await raw();
          runs.push(await syncRun(updates));
        }
      }
      const syncMs = median(runs.map((measuredRun) => measuredRun.ms));
      const rawMs = median(raws);
      measuredSeries.push({ updates, rounds, syncMs, rawMs, runs, raws, entries, largestBody, totalBytes });
      console.log(`sync-${updates}: ${megabytes(totalBytes)} of request bodies, largest ${megabytes(largestBody)}`);
      console.log(`  sync runs ${runs.map((measuredRun) => measuredRun.ms.toFixed(0)).join(', ')} ms; raw POSTs ${raws.map((ms) => ms.toFixed(0)).join(', ')} ms (${rounds} round(s), alternating which goes first)`);
      console.log(`  per update: sync ${(syncMs / updates).toFixed(2)} ms, raw ${(rawMs / updates).toFixed(2)} ms; sync reaches ${(rawMs / syncMs).toFixed(2)} of raw throughput (goal >= 0.80)`);
      throughput(`sync-${updates}`, syncMs, rawMs, 0.8, `median of ${rounds} interleaved round(s); ${megabytes(totalBytes)} of bodies`);
    }

    const hundred = measuredSeries.find((figures) => figures.updates === 100);
    const fewest = measuredSeries[0];
    const most = measuredSeries[measuredSeries.length - 1];
    if (hundred === undefined || fewest === undefined || most === undefined) throw new Error('A sync series is missing.');
    const { runs, largestBody } = hundred;
    const rssAbove = Math.max(...runs.map((measuredRun) => measuredRun.peak.rss - measuredRun.baseline.rss));
    const heapAbove = Math.max(...runs.map((measuredRun) => measuredRun.peak.heapAndBuffers - measuredRun.baseline.heapAndBuffers));
    // The same bodies through the device's own HTTPS client, to tell its cost from the sync logic's.
    await ask(child, 'reseed');
    const { base } = await services.deployment.currentDeployment();
    const url = `${base.replace(/\/+$/, '')}/bills/mobile_api/tech_job_order_sync.php`;
    let clientMs = 0;
    for (const entry of hundred.entries) {
      const body = await syncRequestBody(entry, files);
      const started = performance.now();
      const response = await device.platform.http.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        timeoutMs: 75_000,
      });
      clientMs += performance.now() - started;
      if (response.status !== 200) throw new Error(`The device client POST was refused with status ${response.status}.`);
    }
    console.log(`device HTTPS client POSTs of the 100 bodies ${clientMs.toFixed(0)} ms; sync reaches ${(clientMs / hundred.syncMs).toFixed(2)} of the device client's throughput`);
    console.log(`peak above idle in the 100-update runs: RSS ${megabytes(rssAbove)} = ${(rssAbove / largestBody).toFixed(2)}x largest body; heap+external ${megabytes(heapAbove)} = ${(heapAbove / largestBody).toFixed(2)}x (goal <= 3x)`);
    cost('sync-100-heap', heapAbove, largestBody, 3, 'bytes', 'peak heap+external above the collected idle heap, against the largest body');

    // Growth: one update's share of the sync time against one raw POST's, in the longest queue
    // against the shortest (the same mix of updates in both). Each side's raw POSTs ran beside it,
    // so neither the machine's load at the time nor the server's own growth (the raw POSTs' is in
    // the note) reads as the app's.
    const perUpdateMost = most.syncMs / most.rawMs;
    const perUpdateFewest = fewest.syncMs / fewest.rawMs;
    const appGrowth = most.syncMs / most.updates / (fewest.syncMs / fewest.updates);
    const rawGrowth = most.rawMs / most.updates / (fewest.rawMs / fewest.updates);
    cost(
      `sync-per-update-${most.updates}-vs-${fewest.updates}`,
      perUpdateMost,
      perUpdateFewest,
      1.3,
      'x raw',
      `one update's sync time over its raw POST's at ${most.updates} queued, against at ${fewest.updates}; per update the sync took ${appGrowth.toFixed(2)}x and the raw POSTs ${rawGrowth.toFixed(2)}x as long`,
    );
    console.log(`growth ${fewest.updates} -> ${most.updates}: sync time per update over raw ${perUpdateFewest.toFixed(2)} -> ${perUpdateMost.toFixed(2)} (${(perUpdateMost / perUpdateFewest).toFixed(2)}x, goal <= 1.3); per update the sync took ${appGrowth.toFixed(2)}x, the raw POSTs ${rawGrowth.toFixed(2)}x`);

    const figures: Record<string, number> = {};
    for (const item of measuredSeries) {
      figures[`sync${item.updates}Ms`] = item.syncMs;
      figures[`raw${item.updates}Ms`] = item.rawMs;
      figures[`throughputRatio${item.updates}`] = item.rawMs / item.syncMs;
    }
    return {
      ...figures,
      totalBodyBytes100: hundred.totalBytes,
      largestBodyBytes: largestBody,
      deviceClientMs100: clientMs,
      peakRssAboveIdleBytes: rssAbove,
      peakHeapAboveIdleBytes: heapAbove,
      peakRssPerLargestBody: rssAbove / largestBody,
      peakHeapPerLargestBody: heapAbove / largestBody,
    };
  } finally {
    if (child.exitCode === null) {
      const ended = new Promise((resolveEnd) => child.once('exit', resolveEnd));
      child.send('close');
      await ended;
    }
    await rm(root, { recursive: true, force: true });
  }
}
