// The encrypted store under a realistic load: a full refresh of 5,000 downloaded jobs and the job
// list read (5,000 jobs, 200 queued updates, 50 drafts; again with 20,000 jobs for growth), through LocalStore and as the same SQL
// issued directly on the driver, side by side with ratios and peak memory; and the refresh as all
// rows deleted and one INSERT per job, for comparison with the grouped writes the store issues.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import type { SecureKeyValueStore, SqlConnection, SqlValue } from '../src/platform/ports';
import { createNodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { createNodeSqlDriver } from '../src/platform/node/sql';
import type { JsonObject } from '../src/shared/json';
import { jobTextPerCall, jobWriteStatement, jobsPerInsert, queuedCountsSql, queuedStatusesSql } from '../src/store/jobsStore';
import { LocalStore } from '../src/store/localStore';
import { localTimestamp } from '../src/store/timestamp';
import { cost, interleaved, type Sampled } from './results';

const jobCount = 5_000;
/** The larger cache the growth figures take: time per job and heap should stay as at 5,000. */
const grownJobCount = 20_000;
const queuedCount = 200;
const draftCount = 50;
const rounds = 5;
/** The list is quick beside a refresh: more rounds steady its median on a busy machine. */
const listRounds = 11;
const grownRounds = 3;
/**
 * The list at 20,000 takes about half a second a side, and a collection of its 50 MB heap falling
 * in one round moved a median of three by a fifth: more rounds for it, as for the list at 5,000.
 */
const grownListRounds = 7;
/** Time per job at 20,000 against time per job at 5,000, at most. */
const linearGoal = 1.3;

const enqueueAt = 500;
const enqueueRounds = 41;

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

const jobListOrder = 'CASE work_status WHEN "on_going" THEN 0 WHEN "pending" THEN 1 ELSE 2 END, id DESC';

/** The statements storeJobs issues for a full refresh that leaves no cached job out, on the driver. */
async function directStoreJobs(db: SqlConnection, jobs: readonly JsonObject[]): Promise<void> {
  await db.run('BEGIN IMMEDIATE');
  await db.query(queuedStatusesSql);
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

/**
 * The list's SQL on the driver, each payload decoded: the list shows fields of every job, so no
 * list can be drawn from the payload text as it comes from the database.
 */
async function directListJobs(db: SqlConnection): Promise<unknown> {
  await db.query(queuedCountsSql);
  await db.query('SELECT job_order_id FROM drafts');
  const rows = await db.query(`SELECT id, payload, work_status FROM jobs ORDER BY ${jobListOrder}`);
  return rows.map((row) => JSON.parse(String(row.payload)) as unknown);
}

/** The same SQL, the payloads left as text: what the list would cost if decoding were free. */
async function directListJobsUndecoded(db: SqlConnection): Promise<unknown> {
  await db.query(queuedCountsSql);
  await db.query('SELECT job_order_id FROM drafts');
  return db.query(`SELECT id, payload, work_status FROM jobs ORDER BY ${jobListOrder}`);
}

const mb = (bytes: number): number => Math.round((bytes / 1_048_576) * 10) / 10;
const round1 = (value: number): number => Math.round(value * 10) / 10;

interface LoadedStore {
  store: LocalStore;
  direct: SqlConnection;
  jobs: JsonObject[];
  /** The jobs as the store caches them, for the direct side's rows. */
  cachedForm: JsonObject[];
  payloadBytes: number;
}

/** A store in `root` holding `count` downloaded jobs, the queued updates and the drafts, and a direct connection to its file. */
async function loadedStore(root: string, count: number): Promise<LoadedStore> {
  await mkdir(join(root, 'documents'), { recursive: true });
  const values = new Map<string, string>([[settingKeys.user, JSON.stringify({ id: 100, role: 'admin' })]]);
  const secure: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  const driver = createNodeSqlDriver(root);
  const store = new LocalStore({ sql: driver, files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure));
  const jobs = Array.from({ length: count }, (_, index) => realisticJob(index + 1));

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
  // The rows the direct side writes hold the payloads the store writes (a downloaded job is cached
  // with "mobile_unavailable": false): with other text each side would rewrite every row the other
  // wrote, and a refresh where nothing changed would measure a full rewrite on both sides.
  const cachedForm = jobs.map((job): JsonObject => ({ ...job, mobile_unavailable: false }));
  return { store, direct, jobs, cachedForm, payloadBytes };
}

// Every job changed since the last refresh (a new "updated_at" each time), so every row is written.
let version = 0;
function changed(list: JsonObject[]): JsonObject[] {
  version += 1;
  const stamp = `2025-03-04 10:${String(version % 60).padStart(2, '0')}:00`;
  for (const job of list) job.updated_at = stamp;
  return list;
}

const row = (name: string, both: { app: Sampled; baseline: Sampled }): Record<string, string | number> => ({
  case: name,
  'LocalStore ms': round1(both.app.ms),
  'direct SQL ms': round1(both.baseline.ms),
  ratio: Math.round((both.app.ms / both.baseline.ms) * 100) / 100,
  'LocalStore heap above baseline MB': mb(both.app.heapAbove),
  'direct heap above baseline MB': mb(both.baseline.heapAbove),
});

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-bench-store-'));
  const grownRoot = await mkdtemp(join(tmpdir(), 'fieldvane-bench-store-grown-'));
  try {
    const { store, direct, jobs, cachedForm, payloadBytes } = await loadedStore(root, jobCount);

    // The store and the same SQL on the driver take turns, each round on a collected heap.
    const refresh = await interleaved(rounds, () => store.storeJobs(changed(jobs), true), () => directStoreJobs(direct, changed(cachedForm)));
    const rowByRow = await interleaved(1, () => directStoreJobsRowByRow(direct, changed(cachedForm)), () => Promise.resolve());
    // Nothing changed since the last refresh, the usual case for a refresh: both sides hold the same rows.
    for (const job of cachedForm) job.updated_at = jobs[0]?.updated_at;
    await store.storeJobs(jobs, true);
    const same = await interleaved(rounds, () => store.storeJobs(jobs, true), () => directStoreJobs(direct, cachedForm));
    const list = await interleaved(listRounds, () => store.listJobs(), () => directListJobs(direct));
    const listUndecoded = await interleaved(listRounds, () => directListJobsUndecoded(direct), () => Promise.resolve());

    // Growth: the same refresh and list with four times the jobs, in a store of its own, against
    // the same SQL; and against the store of 5,000 in turns, so that time per job at both sizes
    // comes from the same moments of a busy machine.
    const grown = await loadedStore(grownRoot, grownJobCount);
    const grownRefresh = await interleaved(grownRounds, () => grown.store.storeJobs(changed(grown.jobs), true), () => directStoreJobs(grown.direct, changed(grown.cachedForm)));
    const grownList = await interleaved(grownListRounds, () => grown.store.listJobs(), () => directListJobs(grown.direct));
    const refreshGrowth = await interleaved(grownRounds, () => grown.store.storeJobs(changed(grown.jobs), true), () => store.storeJobs(changed(jobs), true));
    const listGrowth = await interleaved(grownListRounds, () => grown.store.listJobs(), () => store.listJobs());
    await grown.direct.close();

    // Enqueueing one more update with 500 already queued (a few more by the last round), against
    // the statements it must issue: the insert and the job's status, in one durable transaction.
    for (let index = queuedCount; index < enqueueAt; index += 1) {
      await store.enqueueUpdate({ client_reference: `ref-${index}`, job_order_id: 1000 + index, work_status: 'on_going', device_id: 'bench' });
    }
    let sequence = 0;
    const enqueueOnce = async (): Promise<void> => {
      sequence += 1;
      await store.enqueueUpdate({ client_reference: `enqueue-${sequence}`, job_order_id: 4000 + sequence, work_status: 'on_going', device_id: 'bench' });
    };
    const bareEnqueue = async (): Promise<void> => {
      sequence += 1;
      const jobId = 4000 + sequence;
      const entry = { client_reference: `bare-${sequence}`, job_order_id: jobId, work_status: 'on_going', device_id: 'bench' };
      await direct.run('BEGIN IMMEDIATE');
      await direct.run('INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', [entry.client_reference, JSON.stringify(entry), localTimestamp(new Date())]);
      await direct.run('UPDATE jobs SET payload = ?, work_status = ? WHERE id = ?', [JSON.stringify({ ...jobs[jobId - 1], work_status: 'on_going' }), 'on_going', jobId]);
      await direct.run('COMMIT');
    };
    const enqueue = await interleaved(enqueueRounds, enqueueOnce, bareEnqueue);
    await direct.close();


    console.log(`${jobCount} jobs (${mb(payloadBytes)} MB of payload JSON), ${queuedCount} queued updates, ${draftCount} drafts; median of ${rounds} interleaved rounds (${listRounds} for the list, ${grownRounds} at ${grownJobCount}, ${grownListRounds} for its list)`);
    console.table([
      row('storeJobs full refresh, every job changed', refresh),
      row('storeJobs full refresh, nothing changed', same),
      row('listJobs', list),
      row(`enqueueUpdate at ${enqueueAt} queued`, enqueue),
      row(`storeJobs full refresh of ${grownJobCount}, every job changed`, grownRefresh),
      row(`listJobs of ${grownJobCount}`, grownList),
    ]);
    console.log(`every job changed, as direct SQL deleting all rows and inserting one job per statement: ${round1(rowByRow.app.ms)} ms; storeJobs takes ${(refresh.app.ms / rowByRow.app.ms).toFixed(2)}x its time`);
    console.log(`the list's SQL with the payloads left undecoded: ${round1(listUndecoded.app.ms)} ms, ${mb(listUndecoded.app.heapAbove)} MB above the baseline; listJobs takes ${(list.app.ms / listUndecoded.app.ms).toFixed(2)}x its time`);
    cost('store-jobs-5000', refresh.app.ms, refresh.baseline.ms, 1.2, 'ms', 'full refresh, every job changed, against the same SQL on the driver');
    cost('store-jobs-5000-unchanged', same.app.ms, same.baseline.ms, 1.2, 'ms', 'full refresh, nothing changed');
    cost('store-jobs-5000-heap', refresh.app.heapAbove, Math.max(1, refresh.baseline.heapAbove), 1.5, 'bytes', 'heap above the collected baseline');
    cost('list-jobs-5000', list.app.ms, list.baseline.ms, 1.2, 'ms', `${queuedCount} queued, ${draftCount} drafts; against the same SQL with each payload decoded`);
    cost('list-jobs-5000-heap', list.app.heapAbove, Math.max(1, list.baseline.heapAbove), 1.5, 'bytes', 'heap above the collected baseline');
    cost('enqueue-500', enqueue.app.ms, enqueue.baseline.ms, 1.5, 'ms', `one enqueue at ${enqueueAt} queued against its INSERT + UPDATE in one transaction`);
    cost(`store-jobs-${grownJobCount}`, grownRefresh.app.ms, grownRefresh.baseline.ms, 1.2, 'ms', `full refresh of ${grownJobCount} jobs, every job changed, against the same SQL on the driver`);
    cost(`store-jobs-${grownJobCount}-heap`, grownRefresh.app.heapAbove, Math.max(1, grownRefresh.baseline.heapAbove), 1.5, 'bytes', 'heap above the collected baseline');
    cost(`list-jobs-${grownJobCount}`, grownList.app.ms, grownList.baseline.ms, 1.2, 'ms', `${grownJobCount} jobs, ${queuedCount} queued, ${draftCount} drafts`);
    cost(`list-jobs-${grownJobCount}-heap`, grownList.app.heapAbove, Math.max(1, grownList.baseline.heapAbove), 1.5, 'bytes', 'heap above the collected baseline');
    const perJob = (ms: number, count: number): number => (ms * 1000) / count;
    cost(`store-jobs-linear-${grownJobCount}`, perJob(refreshGrowth.app.ms, grownJobCount), perJob(refreshGrowth.baseline.ms, jobCount), linearGoal, 'µs/job', `storeJobs time per job at ${grownJobCount} against at ${jobCount}, in turns`);
    cost(`list-jobs-linear-${grownJobCount}`, perJob(listGrowth.app.ms, grownJobCount), perJob(listGrowth.baseline.ms, jobCount), linearGoal, 'µs/job', `listJobs time per job at ${grownJobCount} against at ${jobCount}, in turns`);
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(grownRoot, { recursive: true, force: true });
  }
}
