// The encrypted store under a realistic load: a full refresh of 5,000 downloaded jobs and the job
// list read (5,000 jobs, 200 queued updates, 50 drafts), through LocalStore and as the same SQL
// issued directly on the driver, side by side with ratios and peak memory; and the refresh as all
// rows deleted and one INSERT per job, for comparison with the grouped writes the store issues.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import type { SecureKeyValueStore, SqlConnection, SqlValue } from '../src/platform/ports';
import { createNodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { createNodeSqlDriver } from '../src/platform/node/sql';
import type { JsonObject } from '../src/shared/json';
import { jobTextPerCall, jobWriteStatement, jobsPerInsert } from '../src/store/jobsStore';
import { LocalStore } from '../src/store/localStore';

const jobCount = 5_000;
const queuedCount = 200;
const draftCount = 50;
const rounds = 5;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const streets = ['Rizal St', 'Mabini Ave', 'Bonifacio Rd', 'Quezon Blvd', 'Luna St', 'Del Pilar St'];
const types = ['installation', 'repair_maintenance', 'company_maintenance_service', 'site_survey'];
const statuses = ['pending', 'on_going', 'accomplished', 'cancelled'];

function realisticJob(id: number): JsonObject {
  const head = 100 + (id % 7);
  return {
    id,
    reference_no: `JO-2025-${String(id).padStart(6, '0')}`,
    title: `${types[id % types.length] === 'installation' ? 'New fiber installation' : 'No internet connection'} #${id}`,
    description: `Subscriber reports intermittent loss of signal since last week. LOS light blinking red. Check drop cable and ONU; replace patch cord if needed. Ticket ${id}.`,
    job_type: types[id % types.length],
    related_type: id % 5 === 0 ? 'application' : 'account',
    work_status: statuses[id % 10 < 6 ? 0 : id % 10 < 8 ? 1 : id % 10 === 8 ? 2 : 3],
    account_no: `ACC-${String(200000 + id)}`,
    firstname: 'Maria',
    lastname: `Santos ${id}`,
    requested_by_name: '',
    service_address: `${id} ${streets[id % streets.length]}, Barangay ${id % 40}, San Isidro`,
    account_address: `${id} ${streets[(id + 1) % streets.length]}, San Isidro`,
    requested_contact: `0917${String(1000000 + id)}`,
    account_contact: `0918${String(2000000 + id)}`,
    service_plan: 'Fiber 100 Mbps',
    plan_name: 'Fiber 100',
    vehicle_name: 'Van 3',
    head_technician_id: head,
    head_technician_name: `Technician ${head}`,
    support_technician_id: head + 1,
    support_technician_name: `Technician ${head + 1}`,
    assigned_to: head,
    assigned_to_name: `Technician ${head}`,
    team: [
      { user_id: head, technician_name: `Technician ${head}`, assignment_role: 'head' },
      { user_id: head + 1, technician_name: `Technician ${head + 1}`, assignment_role: 'support' },
    ],
    started_at: id % 10 >= 6 ? '2025-03-04 09:12:00' : '',
    supervisor_signature_name: '',
    account_coordinates: '14.5995,120.9842',
    nap_box: `NAP-${id % 300}`,
    port_no: id % 16,
    created_at: '2025-03-01 08:00:00',
    updated_at: '2025-03-04 10:00:00',
  };
}

interface Peak {
  rss: number;
  heap: number;
}

/**
 * Median time of `rounds` runs after one warm-up, and the peak memory seen during them. Each run
 * starts on a collected heap, so a peak is that run's own and not garbage left by the one before.
 */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peak: Peak }> {
  await work();
  const peak: Peak = { rss: 0, heap: 0 };
  const sample = (): void => {
    const usage = process.memoryUsage();
    peak.rss = Math.max(peak.rss, usage.rss);
    peak.heap = Math.max(peak.heap, usage.heapUsed);
  };
  const sampler = setInterval(sample, 2);
  const times: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      collect();
      const started = performance.now();
      await work();
      times.push(performance.now() - started);
      sample();
    }
  } finally {
    clearInterval(sampler);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, peak };
}

const jobListOrder = 'CASE work_status WHEN "on_going" THEN 0 WHEN "pending" THEN 1 ELSE 2 END, id DESC';

/** The statements storeJobs issues for a full refresh that leaves no cached job out, on the driver. */
async function directStoreJobs(db: SqlConnection, jobs: readonly JsonObject[]): Promise<void> {
  await db.run('BEGIN IMMEDIATE');
  await db.query('SELECT payload FROM queue ORDER BY created_at ASC, rowid ASC');
  await db.query('SELECT job_order_id FROM drafts');
  await db.query('SELECT job_order_id FROM subscriber_drafts');
  await db.query('SELECT id FROM jobs');
  const write = async (rows: SqlValue[][]): Promise<void> => {
    let at = 0;
    for (let size = jobsPerInsert; size >= 1; size /= 2) {
      const groups: SqlValue[][] = [];
      for (; rows.length - at >= size; at += size) groups.push(rows.slice(at, at + size).flat());
      if (groups.length > 0) await db.runEach(jobWriteStatement(size), groups);
    }
  };
  let rows: SqlValue[][] = [];
  let text = 0;
  for (const job of jobs) {
    const payload = JSON.stringify(job);
    rows.push([Number(job.id), payload, String(job.work_status)]);
    text += payload.length;
    if (text >= jobTextPerCall) {
      await write(rows);
      rows = [];
      text = 0;
    }
  }
  await write(rows);
  await db.run('COMMIT');
}

/** The same refresh as the store issued it before: every row read, all deleted, one INSERT per job. */
async function directStoreJobsRowByRow(db: SqlConnection, jobs: readonly JsonObject[]): Promise<void> {
  await db.run('BEGIN IMMEDIATE');
  await db.query('SELECT payload FROM queue ORDER BY created_at ASC, rowid ASC');
  await db.query('SELECT job_order_id FROM drafts');
  await db.query('SELECT job_order_id FROM subscriber_drafts');
  await db.query('SELECT id, payload, work_status FROM jobs');
  await db.run('DELETE FROM jobs');
  for (const job of jobs) {
    await db.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [Number(job.id), JSON.stringify(job), String(job.work_status)]);
  }
  await db.run('COMMIT');
}

async function directListJobs(db: SqlConnection): Promise<unknown> {
  await db.query('SELECT payload FROM queue ORDER BY created_at ASC, rowid ASC');
  await db.query('SELECT job_order_id FROM drafts');
  return db.query(`SELECT id, payload, work_status FROM jobs ORDER BY ${jobListOrder}`);
}

const mb = (bytes: number): number => Math.round((bytes / 1_048_576) * 10) / 10;
const round1 = (value: number): number => Math.round(value * 10) / 10;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-bench-store-'));
  try {
    await mkdir(join(root, 'documents'), { recursive: true });
    const values = new Map<string, string>([[settingKeys.user, JSON.stringify({ id: 100, role: 'admin' })]]);
    const secure: SecureKeyValueStore = {
      read: (key) => Promise.resolve(values.get(key) ?? null),
      write: (key, value) => Promise.resolve(void values.set(key, value)),
      delete: (key) => Promise.resolve(void values.delete(key)),
    };
    const driver = createNodeSqlDriver(root);
    const store = new LocalStore({ sql: driver, files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure));
    const jobs = Array.from({ length: jobCount }, (_, index) => realisticJob(index + 1));

    await store.storeJobs(jobs, true);
    for (let index = 0; index < queuedCount; index += 1) {
      const jobId = (index % 150) + 1;
      await store.enqueueUpdate({ client_reference: `ref-${index}`, job_order_id: jobId, work_status: index < 150 ? 'on_going' : 'accomplished', device_id: 'bench' });
    }
    for (let index = 0; index < draftCount; index += 1) await store.saveDraft(index + 1, { notes: 'Replaced patch cord and re-terminated drop cable.', photos: [] });

    const direct = await driver.openEncrypted(join(await driver.databaseDirectory(), 'dravik_fieldvane.db'), values.get(settingKeys.databaseKey) ?? '');
    // The same connection settings the store applies, so only the store's own work differs.
    for (const pragma of ['PRAGMA secure_delete = ON', 'PRAGMA temp_store = MEMORY']) await direct.query(pragma);
    const payloadBytes = jobs.reduce((total, job) => total + JSON.stringify(job).length, 0);

    // Every job changed since the last refresh (a new "updated_at" each time), so every row is written.
    let version = 0;
    const changed = (): JsonObject[] => {
      version += 1;
      const stamp = `2025-03-04 10:${String(version % 60).padStart(2, '0')}:00`;
      for (const job of jobs) job.updated_at = stamp;
      return jobs;
    };
    const refreshStore = await measure(() => store.storeJobs(changed(), true));
    const refreshDirect = await measure(() => directStoreJobs(direct, changed()));
    const refreshRowByRow = await measure(() => directStoreJobsRowByRow(direct, changed()));
    // Nothing changed since the last refresh (the warm-up round), the usual case for a refresh.
    const sameStore = await measure(() => store.storeJobs(jobs, true));
    const sameDirect = await measure(() => directStoreJobs(direct, jobs));
    const listStore = await measure(() => store.listJobs());
    const listDirect = await measure(() => directListJobs(direct));
    await direct.close();

    const row = (name: string, viaStore: { ms: number; peak: Peak }, viaDriver: { ms: number; peak: Peak }): Record<string, string | number> => ({
      case: name,
      'LocalStore ms': round1(viaStore.ms),
      'direct SQL ms': round1(viaDriver.ms),
      ratio: Math.round((viaStore.ms / viaDriver.ms) * 100) / 100,
      'LocalStore peak RSS MB': mb(viaStore.peak.rss),
      'direct peak RSS MB': mb(viaDriver.peak.rss),
      'LocalStore peak heap MB': mb(viaStore.peak.heap),
      'direct peak heap MB': mb(viaDriver.peak.heap),
    });
    console.log(`${jobCount} jobs (${mb(payloadBytes)} MB of payload JSON), ${queuedCount} queued updates, ${draftCount} drafts; median of ${rounds} rounds`);
    console.table([row('storeJobs full refresh, every job changed', refreshStore, refreshDirect), row('storeJobs full refresh, nothing changed', sameStore, sameDirect), row('listJobs', listStore, listDirect)]);
    console.log(
      `every job changed, as direct SQL deleting all rows and inserting one job per statement: ${round1(refreshRowByRow.ms)} ms, peak heap ${mb(refreshRowByRow.peak.heap)} MB; storeJobs takes ${(refreshStore.ms / refreshRowByRow.ms).toFixed(2)}x its time`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
