import type { JsonObject } from '../shared/json';
import { intOf, textOf } from '../shared/json';
import { downloadedStatus, mergeJobs, queuedStatuses, validateDownloadedJobs, type LocalJobState } from '../domain/jobMerge';
import type { StoreContext } from './context';
import type { SqlRow, SqlValue } from '../platform/ports';
import { queryInOrder, type Statements } from './database';
import { columnText, downloadedJobText, payloadOf, payloadText } from './rows';
import { findJob, jobOf, writeJobStatus } from './jobRows';
import type { ListedJob, SyncState } from './types';

const listGroup = "CASE work_status WHEN 'on_going' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END";
const jobListOrder = `${listGroup}, id DESC`;
// The list in two reads, the started and pending jobs first, then the rest: through a bridge the
// device reads the second while the first is on its way and being decoded. Together they are the
// whole table in the list's order.
export const currentJobsSql = `SELECT id, payload, work_status FROM jobs WHERE ${listGroup} < 2 ORDER BY ${jobListOrder}`;
export const otherJobsSql = `SELECT id, payload, work_status FROM jobs WHERE ${listGroup} = 2 ORDER BY id DESC`;
/** The whole list in one read, where parts would only scan the table twice. */
export const allJobsSql = `SELECT id, payload, work_status FROM jobs ORDER BY ${jobListOrder}`;


// The queue as the list and the merge need it, asked in SQL: the payloads stay in the database
// (through a bridge they would cross whole and be parsed for two fields). Ids as text, as textOf has them.
export const queuedCountsSql = "SELECT CAST(json_extract(payload, '$.job_order_id') AS TEXT) AS job_order_id, COUNT(*) AS pending FROM queue GROUP BY 1";
export const queuedStatusesSql =
  "SELECT json_extract(payload, '$.job_order_id') AS job_order_id, json_extract(payload, '$.work_status') AS work_status FROM queue ORDER BY created_at ASC, rowid ASC";

function syncStateOf(pendingUpdates: number, hasDraft: boolean): SyncState {
  if (pendingUpdates > 0) return 'ready';
  return hasDraft ? 'draft' : 'synced';
}

export async function listJobs(context: StoreContext): Promise<ListedJob[]> {
  const db = await context.database();
  // One uninterrupted read, so counts and statuses come from the same moment.
  return db.exclusive(async (reads) => {
    // The counts, the drafts and the first jobs in one call where the device can; the other jobs
    // beside it where the device reads them while the first are on their way, else in the same read.
    const inParts = reads.readsAside === true;
    const first = queryInOrder(reads, [queuedCountsSql, 'SELECT job_order_id FROM drafts', inParts ? currentJobsSql : allJobsSql]).then(([countRows = [], draftRows = [], rows = []]) => {
      const counts = new Map<string, number>();
      for (const row of countRows) counts.set(columnText(row.job_order_id), intOf(row.pending));
      const drafts = new Set(draftRows.map((row) => columnText(row.job_order_id)));
      const listed = (row: SqlRow): ListedJob => {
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
      };
      // decoded while the other jobs are still on their way
      return { jobs: rows.map(listed), listed };
    });
    const others = inParts ? reads.query(otherJobsSql) : Promise.resolve([]);
    // both reads end before the connection is let go, whichever fails
    await Promise.allSettled([first, others]);
    const [{ jobs, listed }, otherRows] = await Promise.all([first, others]);
    for (const row of otherRows) jobs.push(listed(row));
    return jobs;
  });
}

async function draftJobIds(tx: Statements): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const table of ['drafts', 'subscriber_drafts'] as const) {
    for (const row of await tx.query(`SELECT job_order_id FROM ${table}`)) ids.add(intOf(row.job_order_id));
  }
  return ids;
}

/** Jobs per INSERT at most (a power of two): a refresh costs one statement per this many jobs. */
export const jobsPerInsert = 64;
/**
 * Payload text handed to the driver in one call, about: through the device host one call is one
 * request, and a refresh of any size must stay far below what a request may carry. It also bounds
 * the payload texts alive at once to one call's worth.
 */
export const jobTextPerCall = 1024 * 1024;

// A cached row is rewritten only when its payload or status differ: SQLite skips an update whose
// condition fails, so a refresh that changes a few jobs writes those few pages, not the whole cache.
const whenChanged =
  ' ON CONFLICT (id) DO UPDATE SET payload = excluded.payload, work_status = excluded.work_status WHERE jobs.payload IS NOT excluded.payload OR jobs.work_status IS NOT excluded.work_status';
const writeStatements = new Map<number, string>();

/** The statement that writes `size` jobs (`jobsPerInsert`, or a smaller power of two). */
export function jobWriteStatement(size: number): string {
  let statement = writeStatements.get(size);
  if (statement === undefined) {
    statement = `INSERT INTO jobs (id, payload, work_status) VALUES ${Array.from({ length: size }, () => '(?, ?, ?)').join(', ')}${whenChanged}`;
    writeStatements.set(size, statement);
  }
  return statement;
}

/**
 * Whole groups of `jobsPerInsert` rows in one call, then the rest in halving groups (32, 16 … 1),
 * so a handful of statement texts covers every count and no row goes alone unless it is the last.
 */
async function writeRows(tx: Statements, rows: readonly SqlValue[][]): Promise<void> {
  let at = 0;
  for (let size = jobsPerInsert; size >= 1; size /= 2) {
    const groups: SqlValue[][] = [];
    for (; rows.length - at >= size; at += size) groups.push(rows.slice(at, at + size).flat());
    if (groups.length > 0) await tx.runEach(jobWriteStatement(size), groups);
  }
}

/** Writes the rows (id, payload text, status) in calls of about `jobTextPerCall` payload text. */
async function writeJobs(tx: Statements, jobs: Iterable<[number, string, string]>): Promise<void> {
  let rows: SqlValue[][] = [];
  let text = 0;
  for (const row of jobs) {
    rows.push(row);
    text += row[1].length;
    if (text >= jobTextPerCall) {
      await writeRows(tx, rows);
      rows = [];
      text = 0;
    }
  }
  await writeRows(tx, rows);
}

/**
 * The cached jobs a full refresh leaves out, by row id: every other cached row gets its download.
 * A few are read one by one; many (a reassigned list) in one read of the whole table.
 */
async function cachedJobsLeftOut(tx: Statements, incoming: readonly JsonObject[]): Promise<Map<number, JsonObject>> {
  const downloaded = new Set(incoming.map((job) => intOf(job.id)));
  const leftOut = (await tx.query('SELECT id FROM jobs')).map((row) => intOf(row.id)).filter((id) => !downloaded.has(id));
  const left = new Map<number, JsonObject>();
  if (leftOut.length > jobsPerInsert) {
    for (const row of await tx.query('SELECT id, payload, work_status FROM jobs')) {
      const id = intOf(row.id);
      if (!downloaded.has(id)) left.set(id, jobOf(row));
    }
    return left;
  }
  for (const id of leftOut) {
    const row = await findJob(tx, id);
    if (row !== undefined) left.set(id, jobOf(row));
  }
  return left;
}

/**
 * The rows of a refresh: the cached jobs it keeps, then the downloaded jobs as the merge caches
 * them, each payload made text only when its call is filled (the merge decides each job on its own,
 * and a downloaded job is not copied to become its row).
 */
function* refreshRows(kept: Map<number, JsonObject>, jobs: readonly JsonObject[], local: LocalJobState): Generator<[number, string, string]> {
  for (const [id, job] of kept) yield [id, payloadText(job), textOf(job.work_status)];
  const queued = queuedStatuses(local.queue);
  // validated once, whole, before anything was read
  for (const job of jobs) {
    const status = downloadedStatus(job, queued);
    yield [intOf(job.id), downloadedJobText(job, status), status];
  }
}

export async function storeJobs(context: StoreContext, jobs: readonly JsonObject[], fullRefresh: boolean): Promise<void> {
  const db = await context.database();
  await db.transaction(async (tx) => {
    // Nothing is read or written for a download the merge refuses.
    validateDownloadedJobs(jobs);
    const queue = await tx.query(queuedStatusesSql);
    const drafts = await draftJobIds(tx);
    // A downloaded job replaces its cached row whatever it held, so only the jobs a full refresh
    // leaves out are read back; a partial refresh leaves every other row as it is.
    const cached = fullRefresh ? await cachedJobsLeftOut(tx, jobs) : new Map<number, JsonObject>();
    const local = { queue, draftJobIds: drafts, cached };
    const kept = mergeJobs([], fullRefresh, local);

    const dropped = [...cached.keys()].filter((id) => !kept.has(id)).map((id) => [id]);
    if (dropped.length > 0) await tx.runEach('DELETE FROM jobs WHERE id = ?', dropped);
    // Keyed by the merge's id (the row's id for cached jobs), so a cached payload without a usable
    // "id" cannot collide with another at 0 and block every later refresh.
    await writeJobs(tx, refreshRows(kept, jobs, local));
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
