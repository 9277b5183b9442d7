// Saved Work on This Phone: every queued update, draft and handed-over item, read from the store
// alone, with the state each is in and the evidence files each holds.
import type { FileSystem } from '../platform/ports';
import { intOf, listOf, objectOf, objectsOf, textOf, type JsonObject } from '../shared/json';
import { isAssignedTo, isBlocked } from '../domain/jobFacts';
import { jobFormOf } from '../domain/jobForm';
import type { HandedOverItem, SavedItemKind, SavedWorkSnapshot, SendAttempt, StoredDraft, StoredQueueEntry } from '../store/types';

/**
 * An update has exactly one of these states, the first that applies in updateState. A new kind
 * also needs its text in updateStateText, which does not compile while one is unhandled.
 */
export type UpdateState =
  /** Never sent, or the last send failed in a way a later run may get past. */
  | { kind: 'waiting'; lastCode: string }
  | { kind: 'sending' }
  /** The app stopped during the last send: the company may already have it. */
  | { kind: 'interrupted' }
  | { kind: 'refused'; code: string; status: number; text: string }
  | { kind: 'missingFile'; files: string[] }
  | { kind: 'heldBehind'; behind: string };

export interface EvidenceFile {
  /** What the file is ("Facade photo"). */
  label: string;
  /**
   * Kept as stored, even when the file is gone; savedWorkView checks presence separately.
   */
  path: string;
}

interface ItemBase {
  /**
   * The kind and an identifier, as in update:<client reference> or draft:<job id>. Exports are
   * noted and items set aside under this same key, so its form must not change on one side only.
   */
  key: string;
  kind: SavedItemKind;
  jobId: number;
  /** "JO-2025-001001", or "Job 1001" when the job is not cached. */
  jobLabel: string;
  ownerUserId: number;
  ownerName: string;
  /** Another technician's work, signed in after them. */
  previousTechnician: boolean;
  /**
   * The creation time for a queued update and the last update time for a draft, so saving a draft
   * again can make an earlier export stale.
   */
  savedAt: string;
  /** When the item last went out in an export made after its last save; '' when it has not. */
  exportedAt: string;
  files: EvidenceFile[];
}

export interface QueuedUpdateItem extends ItemBase {
  kind: 'update';
  clientReference: string;
  statusChange: string;
  /**
   * Bytes of the files that are present. Missing files add nothing, and a path listed twice counts
   * twice.
   */
  evidenceBytes: number;
  attempts: SendAttempt[];
  /**
   * When the last attempt started, or '' when there was none.
   */
  lastAttemptAt: string;
  state: UpdateState;
  stored: StoredQueueEntry;
}

/**
 * All five are false when the job is not cached, so read cached first: open being false does not
 * by itself mean that the job is closed.
 */
export interface JobFacts {
  cached: boolean;
  assigned: boolean;
  open: boolean;
  formB: boolean;
  /** The job already has its subscriber account. */
  linked: boolean;
}

export interface DraftItem extends ItemBase {
  kind: 'draft' | 'subscriber';
  facts: JobFacts;
  /** A subscriber draft nothing can use any more: it may be discarded without an export. */
  orphan: boolean;
  stored: StoredDraft;
}

export interface HandedOverView extends ItemBase {
  setAsideAt: string;
  item: HandedOverItem;
}

export interface SavedWorkView {
  updates: QueuedUpdateItem[];
  drafts: DraftItem[];
  handedOver: HandedOverView[];
  signedInUserId: number;
}

export interface SavedWorkSources {
  snapshot: SavedWorkSnapshot;
  /**
   * Only these two calls are needed, so building the view can neither read nor change a file's
   * content.
   */
  files: Pick<FileSystem, 'exists' | 'size'>;
  /** The signed-in technician (0 when nobody is) and their name. */
  signedIn: { userId: number; name: string };
  /** The client reference being sent now, if any. */
  sending: string | undefined;
}

const statusTexts: Record<string, string> = { on_going: 'On-going', accomplished: 'Accomplished', pending: 'Pending', cancelled: 'Cancelled' };

/**
 * A status without a text of its own is shown as it is stored.
 */
export function statusText(status: string): string {
  return statusTexts[status] ?? status;
}

export function jobLabelOf(jobId: number, job: JsonObject | undefined): string {
  const reference = textOf(job?.reference_no).trim();
  return reference !== '' ? reference : `Job ${jobId}`;
}

/** The technician's name as the cached jobs know it. */
export function technicianName(userId: number, jobs: readonly JsonObject[], signedIn: { userId: number; name: string }): string {
  // Ids start at 1; 0 stands for no known user and must not be looked up, since a job without a
  // technician could otherwise match it.
  if (userId < 1) return 'Unknown technician';
  // The name from sign-in comes before any name in the jobs, unless it is empty.
  if (userId === signedIn.userId && signedIn.name !== '') return signedIn.name;
  // The first non-blank name wins. Within a job the team is searched before the three named roles,
  // and a match with a blank name does not end the search.
  for (const job of jobs) {
    for (const member of objectsOf(job.team)) {
      if (intOf(member.user_id) === userId && textOf(member.technician_name).trim() !== '') return textOf(member.technician_name).trim();
    }
    for (const [id, name] of [
      ['head_technician_id', 'head_technician_name'],
      ['support_technician_id', 'support_technician_name'],
      ['assigned_to', 'assigned_to_name'],
    ] as const) {
      if (intOf(job[id]) === userId && textOf(job[name]).trim() !== '') return textOf(job[name]).trim();
    }
  }
  return `Technician ${userId}`;
}

/** The evidence files a queued completion sends, in the order the body carries them. */
export function entryFiles(entry: JsonObject): EvidenceFile[] {
  const evidence = objectOf(entry.evidence) ?? {};
  const files: EvidenceFile[] = [];
  // A path that reads as empty is left out, so a completion without a supervisor's signature does
  // not count as missing a file.
  const add = (label: string, value: unknown) => {
    const path = textOf(value);
    if (path !== '') files.push({ label, path });
  };
  add('Facade photo', evidence.facade_photo_path);
  add('Subscriber signature', evidence.customer_signature_path);
  add('Supervisor signature', evidence.supervisor_signature_path);
  // The number comes from the position in the stored list, before empty paths are dropped: if the
  // second of three is empty, the labels are Work photo 1 and Work photo 3.
  (listOf(evidence.work_photo_paths) ?? []).forEach((path, index) => add(`Work photo ${index + 1}`, path));
  objectsOf(evidence.technician_signature_paths).forEach((signer, index) => add(`Technician signature ${index + 1}`, signer.path));
  return files;
}

/** The files a completion draft lists. */
export function draftFiles(draft: JsonObject): EvidenceFile[] {
  const files: EvidenceFile[] = [];
  const facade = textOf(draft.facade);
  if (facade !== '') files.push({ label: 'Facade photo', path: facade });
  (listOf(draft.photos) ?? []).forEach((path, index) => {
    if (textOf(path) !== '') files.push({ label: `Work photo ${index + 1}`, path: textOf(path) });
  });
  // Numbered by the order of the object's values; the keys are not used.
  Object.values(objectOf(draft.signatures) ?? {}).forEach((path, index) => {
    if (textOf(path) !== '') files.push({ label: `Signature ${index + 1}`, path: textOf(path) });
  });
  return files;
}

async function presence(files: SavedWorkSources['files'], list: readonly EvidenceFile[]): Promise<{ missing: string[]; bytes: number }> {
  let bytes = 0;
  const missing: string[] = [];
  for (const file of list) {
    // A file the store cannot even look at counts as missing: it cannot be sent either.
    const size = await files
      .exists(file.path)
      .then((there) => (there ? files.size(file.path) : -1))
      .catch(() => -1);
    // Only a negative size means missing. A file of 0 bytes is there and adds nothing to the
    // total.
    if (size < 0) missing.push(file.label);
    else bytes += size;
  }
  return { missing, bytes };
}

/**
 * Gives the export time only if it still covers the current content. Saved at 10:00 and exported
 * at 09:00 gives '', while equal times count as exported. This is a text comparison, so both
 * timestamps must share one fixed layout.
 */
function exportedSince(exports: Record<string, string>, key: string, savedAt: string): string {
  const at = exports[key] ?? '';
  return at !== '' && at >= savedAt ? at : '';
}

/**
 * The order of these checks is the rule. The running send comes first, then a missing file, then
 * the update's own refusal, and only then an earlier update of the job. An update with a refusal
 * of its own therefore shows that, even when another stands before it.
 */
function updateState(item: StoredQueueEntry, earlier: StoredQueueEntry | undefined, missing: string[], sending: string | undefined, jobs: Record<number, JsonObject>): UpdateState {
  if (sending === item.clientReference) return { kind: 'sending' };
  if (missing.length > 0) return { kind: 'missingFile', files: missing };
  const last = item.attempts.at(-1);
  if (last?.outcome === 'refused') return { kind: 'refused', code: last.code, status: last.httpStatus, text: last.replyText };
  if (earlier !== undefined) {
    const jobId = intOf(earlier.entry.job_order_id);
    return { kind: 'heldBehind', behind: `${statusText(textOf(earlier.entry.work_status))} update of ${jobLabelOf(jobId, jobs[jobId])}` };
  }
  // The attempt was opened but never closed, and the first check has ruled out that it is running
  // now, so the app stopped in the middle of it.
  if (last?.outcome === 'sending') return { kind: 'interrupted' };
  return { kind: 'waiting', lastCode: last?.code ?? '' };
}

export async function savedWorkView(sources: SavedWorkSources): Promise<SavedWorkView> {
  const { snapshot, files, signedIn, sending } = sources;
  // Integer keys come out in ascending order, so when cached jobs disagree on a technician's name,
  // the job with the lowest id decides.
  const cached = Object.values(snapshot.jobs);
  const named = (userId: number) => technicianName(userId, cached, signedIn);
  // Both ids must be known. With nobody signed in the id is 0 and no item is marked as a previous
  // technician's.
  const previous = (userId: number) => userId > 0 && signedIn.userId > 0 && userId !== signedIn.userId;

  const updates: QueuedUpdateItem[] = [];
  for (const [index, stored] of snapshot.queue.entries()) {
    const jobId = intOf(stored.entry.job_order_id);
    const job = snapshot.jobs[jobId];
    const list = entryFiles(stored.entry);
    const { missing, bytes } = await presence(files, list);
    // Finds the first earlier update of the job, not the nearest: with three of them queued, the
    // third is shown as held behind the first. Updates of other jobs never hold one back.
    const earlier = snapshot.queue.slice(0, index).find((other) => intOf(other.entry.job_order_id) === jobId);
    const key = `update:${stored.clientReference}`;
    // A queued update has no owner of its own here; all of them take the snapshot's single work
    // owner, unlike drafts, which each carry one.
    updates.push({
      key,
      kind: 'update',
      clientReference: stored.clientReference,
      jobId,
      jobLabel: jobLabelOf(jobId, job),
      ownerUserId: snapshot.workOwner,
      ownerName: named(snapshot.workOwner),
      previousTechnician: previous(snapshot.workOwner),
      savedAt: stored.createdAt,
      exportedAt: exportedSince(snapshot.exports, key, stored.createdAt),
      files: list,
      statusChange: textOf(stored.entry.work_status) === 'accomplished' ? 'On-going → Accomplished' : 'Pending → On-going',
      evidenceBytes: bytes,
      attempts: stored.attempts,
      lastAttemptAt: stored.attempts.at(-1)?.startedAt ?? '',
      state: updateState(stored, earlier, missing, sending, snapshot.jobs),
      stored,
    });
  }

  const drafts: DraftItem[] = [];
  const addDraft = (stored: StoredDraft, kind: 'draft' | 'subscriber') => {
    const job = snapshot.jobs[stored.jobId];
    const key = `${kind}:${stored.jobId}`;
    // Either an account id or a non-blank account number is enough.
    const linked = job !== undefined && (intOf(job.account_id) > 0 || textOf(job.account_no).trim() !== '');
    const facts: JobFacts = {
      cached: job !== undefined,
      assigned: job !== undefined && isAssignedTo(job, stored.ownerUserId),
      open: job !== undefined && !isBlocked(job),
      formB: job !== undefined && jobFormOf(job) === 'B',
      linked,
    };
    // Only a subscriber draft can be an orphan: its job is no longer cached, does not use form B
    // or already has its account. A job that is merely blocked or assigned to someone else does
    // not make it one. Subscriber drafts list no files.
    drafts.push({
      key,
      kind,
      jobId: stored.jobId,
      jobLabel: jobLabelOf(stored.jobId, job),
      ownerUserId: stored.ownerUserId,
      ownerName: named(stored.ownerUserId),
      previousTechnician: previous(stored.ownerUserId),
      savedAt: stored.updatedAt,
      exportedAt: exportedSince(snapshot.exports, key, stored.updatedAt),
      files: kind === 'draft' ? draftFiles(stored.draft) : [],
      facts,
      orphan: kind === 'subscriber' && (!facts.cached || !facts.formB || linked),
      stored,
    });
  };
  for (const stored of snapshot.drafts) addDraft(stored, 'draft');
  for (const stored of snapshot.subscriberDrafts) addDraft(stored, 'subscriber');

  const handedOver = snapshot.handedOver.map((item): HandedOverView => {
    // The record was kept when the item was set aside, so the item can still be described after
    // its job has left the cache.
    const record = item.record;
    const keptName = textOf(record.owner_name);
    const keptJob = objectOf(record.job);
    let files: EvidenceFile[] = [];
    try {
      // Parsing may throw on a damaged payload, and the catch then leaves the list empty. Without
      // it, one bad record would keep the whole view from loading.
      const payload = objectOf(JSON.parse(textOf(record.stored_payload))) ?? {};
      files = item.kind === 'update' ? entryFiles(payload) : item.kind === 'draft' ? draftFiles(payload) : [];
    } catch {
      // a record that no longer reads still lists, without its files
    }
    // The job label prefers the cached job and falls back to the kept one. The owner's name goes
    // the other way, with the kept name first, since a lookup now could give only a number.
    return {
      key: item.key,
      kind: item.kind,
      jobId: item.jobId,
      jobLabel: jobLabelOf(item.jobId, snapshot.jobs[item.jobId] ?? keptJob),
      ownerUserId: item.ownerUserId,
      ownerName: keptName !== '' ? keptName : named(item.ownerUserId),
      previousTechnician: previous(item.ownerUserId),
      savedAt: item.savedAt,
      exportedAt: item.exportedAt,
      files,
      setAsideAt: item.setAsideAt,
      item,
    };
  });
  return { updates, drafts, handedOver, signedInUserId: signedIn.userId };
}

/** The text of an update's state, as the screen shows it. */
export function updateStateText(state: UpdateState): string {
  switch (state.kind) {
    case 'waiting':
      return state.lastCode === '' ? 'Waiting to be sent.' : `Waiting to be sent. The last try did not get through (${state.lastCode}).`;
    case 'sending':
      return 'Being sent now.';
    case 'interrupted':
      return 'The last send was interrupted. Your company may already have it; Sync Field Updates finds out and sends it once.';
    case 'refused':
      // A status of 0 means there is no HTTP status to show, so the bracket is left out.
      return `Refused by the company${state.status > 0 ? ` (HTTP ${state.status})` : ''}. Syncing again will not change this.`;
    case 'missingFile':
      return `Cannot be sent: ${state.files.join(', ')} ${state.files.length === 1 ? 'is' : 'are'} missing from this phone (FQ-VAL-103).`;
    case 'heldBehind':
      return `Held behind the earlier ${state.behind}: it is sent after that one.`;
    default:
      // Compiles only while every kind has a case above.
      return state satisfies never;
  }
}

/**
 * The unit changes at 1,024 bytes and at 1,048,576. Kilobytes are rounded to whole numbers, so
 * 40,022 bytes reads 39 KB and one byte short of a megabyte reads 1024 KB.
 */
export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
