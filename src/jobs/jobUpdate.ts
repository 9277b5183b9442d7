// A job status change from the detail screen: saved on the phone first (queue, job status,
// client copy), then, when the screen was opened online, delivered at once. The screen owns
// `busy` and navigation; this returns what it should show and do.
import type { Services } from '../services/contracts';
import { AppFailure, userMessage } from '../connection/errors';
import { intOf, textOf, type JsonObject } from '../shared/json';
import { newQueueEntry, type QueuedWorkStatus } from '../sync/queueEntry';
import { isBlocked, statusOf } from '../domain/jobFacts';

export interface JobUpdateOutcome {
  /** The update is on the phone (queued), whether or not it was delivered. */
  saved: boolean;
  /** The job's status to show from now on. */
  status: string;
  /** Shown for 4 seconds; empty when nothing was done. */
  message: string;
  /** Show the message on red. */
  failure: boolean;
  /** Close the detail screen (a saved On-going update without a client copy). */
  close: boolean;
  /** Open the Client Service Copy screen for this copy. */
  clientCopy?: JsonObject;
}

/** The client copy, or how to build it (a failure in building it leaves nothing saved). */
export type ClientCopySource = JsonObject | (() => JsonObject | Promise<JsonObject>);

export async function submitJobUpdate(
  services: Pick<Services, 'store' | 'sync' | 'auth' | 'platform' | 'workCounter'>,
  job: JsonObject,
  status: QueuedWorkStatus,
  openedOnline: boolean,
  evidence?: JsonObject,
  clientCopy?: ClientCopySource,
): Promise<JobUpdateOutcome> {
  const shownStatus = statusOf(job);
  if (isBlocked(job)) return { saved: false, status: shownStatus, message: '', failure: false, close: false };

  const { store, sync, workCounter } = services;
  const jobId = intOf(job.id);
  let saved = false;
  let copy: JsonObject | undefined;
  let outcome: JobUpdateOutcome;
  workCounter.begin();
  try {
    const entry = await newQueueEntry({ random: services.platform.random, auth: services.auth }, job.id, status, evidence);
    copy = typeof clientCopy === 'function' ? await clientCopy() : clientCopy;
    await store.enqueueUpdate(entry, copy);
    saved = true;
    await store.setJobStatus(jobId, status);

    if (openedOnline) {
      const result = await sync.synchronize();
      const stillQueued = (await store.listQueue()).some((queued) => textOf(queued.client_reference) === entry.client_reference);
      if (stillQueued) throw result.firstError instanceof Error ? result.firstError : new AppFailure('FQ-SYN-101');
      if (status === 'accomplished') await store.deleteDraft(jobId);
    }
    const message = openedOnline ? 'Job update synchronized.' : 'Job update queued for synchronization.';
    outcome = { saved, status, message, failure: false, close: false };
  } catch (error: unknown) {
    if (saved) {
      try {
        await store.setJobStatus(jobId, status);
      } catch {
        // enqueueUpdate already set this status in its own transaction; the reason shown
        // is the first failure.
      }
    }
    const message = saved
      ? `Saved on this phone for retry. ${userMessage(error, 'FQ-SYN-101')}`
      : `Unable to save. ${userMessage(error)}`;
    outcome = { saved, status: saved ? status : shownStatus, message, failure: true, close: false };
  } finally {
    workCounter.end();
  }

  if (saved) {
    if (copy !== undefined) outcome.clientCopy = copy;
    else outcome.close = status === 'on_going';
  }
  return outcome;
}
