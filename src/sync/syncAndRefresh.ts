// The job list's "Sync Field Updates" (and the menu's "sync"): deliver the queue, report it,
// then refresh the assigned jobs. The screen owns `busy`; this returns what it should show.
import type { Services } from '../services/contracts';
import type { ListedJob } from '../store/types';
import { userMessage } from '../connection/errors';
import { syncSummary } from './summary';

export interface SyncAndRefreshOutcome {
  jobs: ListedJob[];
  message: string;
  /** Set only when the job download ran: true when it succeeded. */
  online?: boolean;
}

/**
 * `shownJobs` is the list on screen; it is handed back when the store cannot be read,
 * so a failure never empties the list. `runReported` receives the list and the run summary as
 * soon as the run ends, so the screen shows them while the job download still goes on.
 */
/** What a sync that could not run shows: the queue is untouched. */
export function savedWorkRetained(error: unknown): string {
  return `Saved work was retained. ${userMessage(error, 'FQ-SYN-101')}`;
}

export async function syncAndRefresh(
  services: Pick<Services, 'sync' | 'store' | 'jobs'>,
  shownJobs: ListedJob[] = [],
  runReported?: (jobs: ListedJob[], message: string) => void,
): Promise<SyncAndRefreshOutcome> {
  const { sync, store, jobs: jobOrders } = services;
  let jobs = shownJobs;
  let message: string;
  let online: boolean | undefined;
  try {
    const result = await sync.synchronize();
    jobs = await store.listJobs();
    message = syncSummary(result);
    runReported?.(jobs, message);
    try {
      const download = await jobOrders.downloadJobs();
      await store.storeJobs(download.jobs, true);
      online = true;
    } catch {
      // A failed refresh only turns the banner offline; the run summary stays the message.
      online = false;
    }
  } catch (error: unknown) {
    message = savedWorkRetained(error);
  }
  try {
    jobs = await store.listJobs();
  } catch (error: unknown) {
    message = userMessage(error, 'FQ-DAT-101');
  }
  return online === undefined ? { jobs, message } : { jobs, message, online };
}
