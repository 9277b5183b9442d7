/*
 * Offers the whole local store as one object whose methods mostly pass their arguments, with a
 * shared context, to functions in the neighbouring store modules. The context carries a function
 * that yields the connection, so the database is opened by the first operation that asks for it. A
 * normal open and an empty start both put their result in the same field, which later operations
 * reuse. Methods that run their own transaction, or need the open to have succeeded first, fetch
 * the database themselves.
 */
import type { StoreService } from '../services/contracts';
import type { SecureSettings } from '../connection/settings';
import type { JsonObject } from '../shared/json';
import type { ClientCopy } from '../domain/clientCopy';
import { singleFlight } from '../shared/async';
import { listClientCopies, saveClientCopy } from './clientCopiesStore';
import type { StoreContext } from './context';
import { StoreDatabase } from './database';
import { deleteDraft, loadDraft, saveDraft, updateDraftPhotos } from './draftsStore';
import { listJobs, loadJob, setJobStatus, storeJobs } from './jobsStore';
import { openEncryptedStore, startEmptyStore, type StoreDevice } from './openStore';
import { completeQueuedUpdate, enqueueUpdate, listQueue, readForConfirmation } from './queueStore';
import { clearPendingWorkPhoto, keepPendingWorkPhoto, loadPendingWorkPhoto } from './pendingPhotosStore';
import { deleteSubscriberDraft, loadSubscriberDraft, saveSubscriberDraft } from './subscriberDraftsStore';
import { localTimestamp } from './timestamp';
import type { ConfirmationRead, ListedJob, PendingWorkPhoto, SavedWorkSnapshot, SendOutcome, Technician } from './types';
import {
  checkIntegrity,
  deleteHandedOver,
  discardSubscriberDraft,
  listShownFailures,
  markExported,
  noteShownFailure,
  readSavedWork,
  recordSendOutcome,
  recordSendStart,
  setAside,
  type ShownFailure,
} from './savedWorkStore';
import { checkWorkOwner, currentTechnician, hasPendingWork } from './workOwner';

/** The encrypted local store: one connection for the whole process, opened once, never closed. */
export class LocalStore implements StoreService {
  /**
   * Set only after an open has fully succeeded. After a failure it is still undefined, so the next
   * operation makes a new attempt, beginning again with the key.
   */
  private connection: StoreDatabase | undefined;
  private readonly context: StoreContext;

  /**
   * Callers that arrive while an open is running share that run and its result, which keeps
   * simultaneous first reads from opening the file several times.
   */
  private readonly openOnce = singleFlight(async () => {
    // Repeats the check in database(), so a run that begins after the field was filled returns
    // that connection and does not open a second one.
    if (this.connection !== undefined) return this.connection;
    const connection = new StoreDatabase(await openEncryptedStore(this.device, this.settings));
    this.connection = connection;
    return connection;
  });

  /**
   * Does nothing when a connection exists, so a store already in use is not swapped for an empty
   * one.
   */
  private readonly startEmptyOnce = singleFlight(async () => {
    if (this.connection !== undefined) return;
    // Filling the same field lets later operations continue on the new store without going through
    // openOnce.
    this.connection = new StoreDatabase(await startEmptyStore(this.device, this.settings, this.now()));
  });

  constructor(
    private readonly device: StoreDevice,
    private readonly settings: SecureSettings,
    private readonly now: () => Date = () => new Date(),
  ) {
    // The database is given as a function, not as a connection, because none exists yet at
    // construction. Creating a LocalStore therefore touches neither the file nor the key.
    this.context = {
      database: () => this.database(),
      settings,
      files: device.files,
      // The clock is read at each call, so two records written through one context can carry
      // different times.
      timestamp: () => localTimestamp(now()),
    };
  }

  /**
   * When the open fails, the rejection reaches whichever operation asked for the connection, and
   * that operation fails with the opening error.
   */
  private database(): Promise<StoreDatabase> {
    // Once open, later callers get the connection at once: no key read, no legacy probe, no checks.
    return this.connection !== undefined ? Promise.resolve(this.connection) : this.openOnce();
  }

  async open(): Promise<void> {
    await this.database();
  }

  startEmpty(): Promise<void> {
    return this.startEmptyOnce();
  }

  /**
   * The bare name inside the body is the imported function, not this method, so the call does not
   * recurse. The same holds for the other methods that share a name with their import.
   */
  listJobs(): Promise<ListedJob[]> {
    return listJobs(this.context);
  }

  storeJobs(jobs: readonly JsonObject[], fullRefresh: boolean): Promise<void> {
    return storeJobs(this.context, jobs, fullRefresh);
  }

  setJobStatus(jobId: number, status: string): Promise<void> {
    return setJobStatus(this.context, jobId, status);
  }

  loadJob(jobId: number): Promise<JsonObject | undefined> {
    return loadJob(this.context, jobId);
  }

  listQueue(): Promise<JsonObject[]> {
    return listQueue(this.context);
  }

  enqueueUpdate(entry: JsonObject, clientCopy?: JsonObject): Promise<void> {
    return enqueueUpdate(this.context, entry, clientCopy);
  }

  /**
   * The optional last argument has the type readForConfirmation resolves to, so a caller can do
   * that reading beforehand and hand the result in.
   */
  completeQueuedUpdate(entry: JsonObject, reply: JsonObject, nextReference?: string, read?: ConfirmationRead): Promise<number> {
    return completeQueuedUpdate(this.context, entry, reply, nextReference, read);
  }

  readForConfirmation(entry: JsonObject): Promise<ConfirmationRead> {
    return readForConfirmation(this.context, entry);
  }

  /**
   * The imported check works on the reader that exclusive() supplies, not on the context, which is
   * why the connection is fetched here.
   */
  async hasPendingWork(): Promise<boolean> {
    const db = await this.database();
    return db.exclusive((reads) => hasPendingWork(reads));
  }

  loadDraft(jobId: number): Promise<JsonObject | undefined> {
    return loadDraft(this.context, jobId);
  }

  saveDraft(jobId: number, draft: JsonObject): Promise<void> {
    return saveDraft(this.context, jobId, draft);
  }

  deleteDraft(jobId: number): Promise<void> {
    return deleteDraft(this.context, jobId);
  }

  updateDraftPhotos(jobId: number, path: string, remove: boolean): Promise<string[]> {
    return updateDraftPhotos(this.context, jobId, path, remove);
  }

  loadPendingWorkPhoto(jobId: number): Promise<PendingWorkPhoto | undefined> {
    return loadPendingWorkPhoto(this.context, jobId);
  }

  keepPendingWorkPhoto(jobId: number, pending: PendingWorkPhoto): Promise<void> {
    return keepPendingWorkPhoto(this.context, jobId, pending);
  }

  clearPendingWorkPhoto(jobId: number): Promise<void> {
    return clearPendingWorkPhoto(this.context, jobId);
  }

  listClientCopies(jobId?: number): Promise<ClientCopy[]> {
    return listClientCopies(this.context, jobId);
  }

  saveClientCopy(copy: JsonObject): Promise<void> {
    return saveClientCopy(this.context, copy);
  }

  loadSubscriberDraft(jobId: number): Promise<JsonObject | undefined> {
    return loadSubscriberDraft(this.context, jobId);
  }

  saveSubscriberDraft(jobId: number, draft: JsonObject): Promise<void> {
    return saveSubscriberDraft(this.context, jobId, draft);
  }

  deleteSubscriberDraft(jobId: number): Promise<void> {
    return deleteSubscriberDraft(this.context, jobId);
  }

  recordSendStart(clientReference: string): Promise<number> {
    return recordSendStart(this.context, clientReference);
  }

  recordSendOutcome(clientReference: string, attempt: number, outcome: SendOutcome): Promise<void> {
    return recordSendOutcome(this.context, clientReference, attempt, outcome);
  }

  readSavedWork(): Promise<SavedWorkSnapshot> {
    return readSavedWork(this.context);
  }

  markExported(keys: readonly string[], fileName: string): Promise<string> {
    return markExported(this.context, keys, fileName);
  }

  setAside(key: string, kept?: JsonObject): Promise<void> {
    return setAside(this.context, key, kept);
  }

  deleteHandedOver(key: string): Promise<void> {
    return deleteHandedOver(this.context, key);
  }

  discardSubscriberDraft(jobId: number): Promise<void> {
    return discardSubscriberDraft(this.context, jobId);
  }

  checkIntegrity(): Promise<string> {
    return checkIntegrity(this.context);
  }

  noteShownFailure(code: string, screen: string): Promise<void> {
    return noteShownFailure(this.context, code, screen);
  }

  listShownFailures(): Promise<ShownFailure[]> {
    return listShownFailures(this.context);
  }

  /**
   * The handed_over and shown_failures tables are absent from the list below and keep their rows.
   * One transaction covers all the deletes, so a failure part way leaves every table as it was.
   */
  async clearAll(): Promise<void> {
    const db = await this.database();
    // The file, the key and the migration marker stay; so do the handed-over items, which the
    // office may still ask for again.
    await db.transaction(async (tx) => {
      // SQL cannot bind a table name as a parameter, so it is put into the text; the names come
      // only from this fixed list. A new table that should be emptied here must be added to it.
      for (const table of ['jobs', 'queue', 'drafts', 'client_copies', 'subscriber_drafts', 'pending_work_photos', 'send_attempts', 'exports'] as const) await tx.run(`DELETE FROM ${table}`);
    });
  }

  /**
   * The technician is read from the settings, yet the store is opened first, so a store that
   * cannot open makes this call fail too.
   */
  async currentTechnician(): Promise<Technician> {
    await this.database();
    return currentTechnician(this.settings);
  }

  /**
   * The user id may still be a pending promise. It is handed on unresolved, so opening the
   * database does not wait for it.
   */
  async checkWorkOwner(userId: number | PromiseLike<number>): Promise<void> {
    const db = await this.database();
    await checkWorkOwner(this.settings, db, userId);
  }
}
