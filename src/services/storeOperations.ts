// What the encrypted store offers, as the service contracts name it; the store implements it.
import type { JsonObject } from '../shared/json';
import type { ClientCopy } from '../domain/clientCopy';

export type SyncState = 'ready' | 'draft' | 'synced';

/** A job map as the job list reads it: the cached payload plus the three list-only keys. */
export type ListedJob = JsonObject & {
  work_status: string;
  pending_update_count: number;
  has_local_draft: boolean;
  sync_state: SyncState;
};

export interface Technician {
  userId: number;
  administrator: boolean;
}

/** Every operation on the encrypted store. All SQL lives behind this. */
export interface LocalStoreOperations {
  // jobs
  listJobs(): Promise<ListedJob[]>;
  storeJobs(jobs: readonly JsonObject[], fullRefresh: boolean): Promise<void>;
  setJobStatus(jobId: number, status: string): Promise<void>;
  /** The cached job (status from the row), or undefined. */
  loadJob(jobId: number): Promise<JsonObject | undefined>;
  // queue
  listQueue(): Promise<JsonObject[]>;
  enqueueUpdate(entry: JsonObject, clientCopy?: JsonObject): Promise<void>;
  completeQueuedUpdate(entry: JsonObject, reply: JsonObject): Promise<void>;
  hasPendingWork(): Promise<boolean>;
  // drafts
  loadDraft(jobId: number): Promise<JsonObject | undefined>;
  saveDraft(jobId: number, draft: JsonObject): Promise<void>;
  deleteDraft(jobId: number): Promise<void>;
  updateDraftPhotos(jobId: number, path: string, remove: boolean): Promise<string[]>;
  // client copies
  /** Newest save first, each through the copy's gate; one copy that fails it fails the list. */
  listClientCopies(jobId?: number): Promise<ClientCopy[]>;
  /** Normalised, then saved for the signed-in technician, replacing the job's earlier copy. */
  saveClientCopy(copy: JsonObject): Promise<void>;
  // subscriber drafts
  loadSubscriberDraft(jobId: number): Promise<JsonObject | undefined>;
  saveSubscriberDraft(jobId: number, draft: JsonObject): Promise<void>;
  deleteSubscriberDraft(jobId: number): Promise<void>;
  // whole store
  clearAll(): Promise<void>;
  currentTechnician(): Promise<Technician>;
  checkWorkOwner(userId: number): Promise<void>;
}
