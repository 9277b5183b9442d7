import type { JsonObject } from '../shared/json';
import { intOf, textOf } from '../shared/json';
import { mergeJobs } from '../domain/jobMerge';
import type { StoreContext } from './context';
import type { Statements } from './database';
import { columnText, payloadOf, payloadText } from './rows';
import { findJob, jobOf, writeJobStatus } from './jobRows';
import { readQueue } from './queueStore';
import type { ListedJob, SyncState } from './types';

const jobListOrder = "CASE work_status WHEN 'on_going' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, id DESC";


function syncStateOf(pendingUpdates: number, hasDraft: boolean): SyncState {
  if (pendingUpdates > 0) return 'ready';
  return hasDraft ? 'draft' : 'synced';
}

export async function listJobs(context: StoreContext): Promise<ListedJob[]> {
  const db = await context.database();
  // One uninterrupted read, so counts and statuses come from the same moment.
  return db.exclusive(async (reads) => {
    const counts = new Map<string, number>();
    for (const entry of await readQueue(reads)) {
      const jobId = textOf(entry.job_order_id);
      counts.set(jobId, (counts.get(jobId) ?? 0) + 1);
    }
    const drafts = new Set((await reads.query('SELECT job_order_id FROM drafts')).map((row) => columnText(row.job_order_id)));
    const rows = await reads.query(`SELECT id, payload, work_status FROM jobs ORDER BY ${jobListOrder}`);
    return rows.map((row): ListedJob => {
      const id = columnText(row.id);
      const pending = counts.get(id) ?? 0;
      const hasDraft = drafts.has(id);
      // The decoded payload is ours alone, so the list keys go straight onto it.
      return Object.assign(payloadOf(row, 'job'), {
        work_status: columnText(row.work_status),
        pending_update_count: pending,
        has_local_draft: hasDraft,
        sync_state: syncStateOf(pending, hasDraft),
      });
    });
  });
}

async function draftJobIds(tx: Statements): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const table of ['drafts', 'subscriber_drafts'] as const) {
    for (const row of await tx.query(`SELECT job_order_id FROM ${table}`)) ids.add(intOf(row.job_order_id));
  }
  return ids;
}

export async function storeJobs(context: StoreContext, jobs: readonly JsonObject[], fullRefresh: boolean): Promise<void> {
  const db = await context.database();
  await db.transaction(async (tx) => {
    const queue = await readQueue(tx);
    const drafts = await draftJobIds(tx);
    const cached = new Map<number, JsonObject>();
    for (const row of await tx.query('SELECT id, payload, work_status FROM jobs')) cached.set(intOf(row.id), jobOf(row));

    const merged = mergeJobs(jobs, fullRefresh, { queue, draftJobIds: drafts, cached });

    await tx.run('DELETE FROM jobs');
    // Keyed by the merge's id (the row's id for cached jobs), so a cached payload without a usable
    // "id" cannot collide with another at 0 and block every later refresh.
    // One plain insert per job, handed to the driver as one batch (one call, not thousands, through the device host).
    const rows = [...merged].map(([id, job]) => [id, payloadText(job), textOf(job.work_status)]);
    await tx.runEach('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', rows);
  });
}



export async function setJobStatus(context: StoreContext, jobId: number, status: string): Promise<void> {
  const db = await context.database();
  // Read and write back without another writer in between, so no other change is lost.
  await db.exclusive(async (statements) => {
    const row = await findJob(statements, jobId);
    if (row === undefined) return;
    await writeJobStatus(statements, jobId, payloadOf(row, 'job'), status);
  });
}

export async function loadJob(context: StoreContext, jobId: number): Promise<JsonObject | undefined> {
  const db = await context.database();
  const row = (await db.query('SELECT id, payload, work_status FROM jobs WHERE id = ? LIMIT 1', [jobId]))[0];
  return row === undefined ? undefined : jobOf(row);
}
