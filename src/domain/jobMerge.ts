import { AppFailure } from '../shared/failure';
import { intOf, textOf, type JsonObject } from '../shared/json';

const downloadStatuses = new Set(['pending', 'on_going', 'accomplished', 'cancelled']);
/** The office's word on these always wins over a status still waiting in the queue. */
const finalStatuses = new Set(['cancelled', 'accomplished']);

/** What the phone holds when a download is folded in. */
export interface LocalJobState {
  /** Queued entries in ascending queueing order. */
  queue: readonly JsonObject[];
  /** Job ids with a completion draft or a subscriber draft. */
  draftJobIds: ReadonlySet<number>;
  /** Cached jobs by id, "work_status" already taken from the row. */
  cached: ReadonlyMap<number, JsonObject>;
}

/** Every downloaded job needs a positive, unique id and one of the four statuses; else nothing is stored. */
export function validateDownloadedJobs(incoming: readonly JsonObject[]): void {
  const seen = new Set<number>();
  for (const job of incoming) {
    const id = intOf(job.id);
    if (id < 1 || seen.has(id) || !downloadStatuses.has(textOf(job.work_status))) throw new AppFailure('FQ-SYN-101');
    seen.add(id);
  }
}

/** The newest queued status per job id. */
export function queuedStatuses(queue: readonly JsonObject[]): Map<number, string> {
  const statuses = new Map<number, string>();
  for (const entry of queue) statuses.set(intOf(entry.job_order_id), textOf(entry.work_status));
  return statuses;
}

/**
 * Folds downloaded jobs into the cache without losing local work: a queued status survives a stale
 * server status, and a job that left the download stays, flagged, while local work for it remains.
 * Returns the whole new cache by id.
 */
export function mergeJobs(incoming: readonly JsonObject[], fullRefresh: boolean, local: LocalJobState): Map<number, JsonObject> {
  validateDownloadedJobs(incoming);
  return mergeValidatedJobs(incoming, fullRefresh, local);
}

/** mergeJobs for jobs validateDownloadedJobs has already passed. */
export function mergeValidatedJobs(incoming: readonly JsonObject[], fullRefresh: boolean, local: LocalJobState): Map<number, JsonObject> {
  const queued = queuedStatuses(local.queue);
  const incomingIds = new Set(incoming.map((job) => intOf(job.id)));

  const result = new Map<number, JsonObject>();
  for (const [id, job] of local.cached) {
    if (!fullRefresh || incomingIds.has(id)) result.set(id, job);
    else if (queued.has(id) || local.draftJobIds.has(id)) result.set(id, { ...job, mobile_unavailable: true });
  }

  for (const job of incoming) result.set(intOf(job.id), { ...job, mobile_unavailable: false, work_status: downloadedStatus(job, queued) });
  return result;
}

/** The status a downloaded job is cached with, given `queuedStatuses` of the queue. */
export function downloadedStatus(job: JsonObject, queued: ReadonlyMap<number, string>): string {
  const serverStatus = textOf(job.work_status);
  const queuedStatus = queued.get(intOf(job.id));
  return !finalStatuses.has(serverStatus) && queuedStatus !== undefined ? queuedStatus : serverStatus;
}
