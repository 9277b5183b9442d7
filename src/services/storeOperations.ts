// What the encrypted store offers, as the service contracts name it; the store implements it.
import type { SqlRow } from '../platform/ports';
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

/**
 * A work photo taken whose save has not succeeded: still only in the camera's file (its copy into
 * job_evidence failed), or kept there but not yet in the draft.
 */
export interface PendingWorkPhoto {
  stage: 'camera' | 'kept';
  path: string;
}

export interface Technician {
  userId: number;
  administrator: boolean;
}

/** How a send of a queued entry ended when it did not deliver it ('sending': it has not ended, or the app stopped during it). */
export type SendOutcomeKind = 'sending' | 'refused' | 'failed' | 'missingFile';

export interface SendOutcome {
  outcome: Exclude<SendOutcomeKind, 'sending'>;
  /** The catalogue code the technician was shown. */
  code: string;
  /** The company's HTTP status, 0 when no reply was read. */
  httpStatus: number;
  /** The company's own message, '' when it gave none. */
  replyText: string;
}

export interface SendAttempt extends Omit<SendOutcome, 'outcome'> {
  attempt: number;
  startedAt: string;
  /** '' while it has not ended. */
  endedAt: string;
  outcome: SendOutcomeKind;
}

export type SavedItemKind = 'update' | 'draft' | 'subscriber';

export interface StoredQueueEntry {
  clientReference: string;
  /** The payload column exactly as stored. */
  stored: string;
  entry: JsonObject;
  createdAt: string;
  attempts: SendAttempt[];
}

export interface StoredDraft {
  jobId: number;
  /** The technician the draft belongs to (the work owner for completion drafts). */
  ownerUserId: number;
  stored: string;
  draft: JsonObject;
  updatedAt: string;
}

export interface HandedOverItem {
  key: string;
  kind: SavedItemKind;
  jobId: number;
  ownerUserId: number;
  /** What was set aside: the stored payload text and what went with it. */
  record: JsonObject;
  savedAt: string;
  exportedAt: string;
  setAsideAt: string;
}

export interface SavedWorkSnapshot {
  queue: StoredQueueEntry[];
  drafts: StoredDraft[];
  subscriberDrafts: StoredDraft[];
  handedOver: HandedOverItem[];
  /** When each item key was last exported. */
  exports: Record<string, string>;
  /** The cached jobs of the queued entries and drafts. */
  jobs: Record<number, JsonObject>;
  /** The technician unfinished work belongs to, 0 when none is recorded. */
  workOwner: number;
}

/** The cached job as an entry's confirmation will find it, read while the entry is sent. */
export interface ConfirmationRead {
  readonly reference: string;
  readonly rows: readonly SqlRow[];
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
  /**
   * Takes a confirmed entry out of the queue; with `nextReference`, notes in the same transaction
   * that that entry's send begins: its attempt number, 0 when it is not queued or none was named.
   */
  completeQueuedUpdate(entry: JsonObject, reply: JsonObject, nextReference?: string, read?: ConfirmationRead): Promise<number>;
  /** The job as the entry's confirmation will find it, read while the entry is sent; given back to `completeQueuedUpdate`. */
  readForConfirmation?(entry: JsonObject): Promise<ConfirmationRead>;
  hasPendingWork(): Promise<boolean>;
  // drafts
  loadDraft(jobId: number): Promise<JsonObject | undefined>;
  saveDraft(jobId: number, draft: JsonObject): Promise<void>;
  deleteDraft(jobId: number): Promise<void>;
  /** Adding a photo also drops the job's pending work photo, in the same transaction. */
  updateDraftPhotos(jobId: number, path: string, remove: boolean): Promise<string[]>;
  // pending work photos
  /** The signed-in technician's pending work photo of the job, or undefined. */
  loadPendingWorkPhoto(jobId: number): Promise<PendingWorkPhoto | undefined>;
  keepPendingWorkPhoto(jobId: number, pending: PendingWorkPhoto): Promise<void>;
  clearPendingWorkPhoto(jobId: number): Promise<void>;
  // client copies
  /** Newest save first, each through the copy's gate; one copy that fails it fails the list. */
  listClientCopies(jobId?: number): Promise<ClientCopy[]>;
  /** Normalised, then saved for the signed-in technician, replacing the job's earlier copy. */
  saveClientCopy(copy: JsonObject): Promise<void>;
  // subscriber drafts
  loadSubscriberDraft(jobId: number): Promise<JsonObject | undefined>;
  saveSubscriberDraft(jobId: number, draft: JsonObject): Promise<void>;
  deleteSubscriberDraft(jobId: number): Promise<void>;
  // saved work
  /** Notes that a send of the entry begins; its attempt number. */
  recordSendStart(clientReference: string): Promise<number>;
  recordSendOutcome(clientReference: string, attempt: number, outcome: SendOutcome): Promise<void>;
  readSavedWork(): Promise<SavedWorkSnapshot>;
  /** The export's time as stored. */
  markExported(keys: readonly string[], fileName: string): Promise<string>;
  /** `kept` is kept with the item (the technician's name, the job as cached). */
  setAside(key: string, kept?: JsonObject): Promise<void>;
  deleteHandedOver(key: string): Promise<void>;
  discardSubscriberDraft(jobId: number): Promise<void>;
  checkIntegrity(): Promise<string>;
  /** Keeps a coded failure a screen showed, for support's diagnostics. */
  noteShownFailure(code: string, screen: string): Promise<void>;
  listShownFailures(): Promise<{ at: string; code: string; screen: string }[]>;
  // whole store
  clearAll(): Promise<void>;
  currentTechnician(): Promise<Technician>;
  /** `userId` may still be on its way: the owner's reads start beside it. */
  checkWorkOwner(userId: number | PromiseLike<number>): Promise<void>;
}
