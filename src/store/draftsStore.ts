/*
 * Keeps at most one draft per job, as a JSON payload in `drafts`, together with the list of work
 * photos inside it. Saving a draft or changing its photos first checks the technician and records
 * the work's owner, and only then writes; loading and deleting skip both. A photo change reads the
 * job and the draft and writes the result in one transaction, so no other store statement can fall
 * in between.
 */
import { AppFailure } from '../connection/errors';
import { listOf, textOf, type JsonObject } from '../shared/json';
import type { StoreContext } from './context';
import { isAssignedTo } from '../domain/jobFacts';
import { findJob, jobOf } from './jobRows';
import { payloadOf, payloadText } from './rows';
import { checkedTechnician, recordWorkOwner } from './workOwner';

export const maximumWorkPhotos = 7;
export const maximumPhotoBytes = 8_000_000;

export async function loadDraft(context: StoreContext, jobId: number): Promise<JsonObject | undefined> {
  // Ids of zero or below never have a draft: loading finds nothing, saving and deleting do
  // nothing.
  if (jobId <= 0) return undefined;
  const db = await context.database();
  const row = (await db.query('SELECT payload FROM drafts WHERE job_order_id = ? LIMIT 1', [jobId]))[0];
  return row === undefined ? undefined : payloadOf(row, 'draft');
}

export async function saveDraft(context: StoreContext, jobId: number, draft: JsonObject): Promise<void> {
  if (jobId <= 0) return;
  const db = await context.database();
  const { technician, recorded } = await checkedTechnician(context.settings, db);
  await recordWorkOwner(context.settings, technician.userId, recorded);
  // Replaces the whole payload, photo list included, so `draft` must carry everything that is to
  // be kept.
  await db.run('INSERT OR REPLACE INTO drafts (job_order_id, payload, updated_at) VALUES (?, ?, ?)', [jobId, payloadText(draft), context.timestamp()]);
}

export async function deleteDraft(context: StoreContext, jobId: number): Promise<void> {
  if (jobId <= 0) return;
  const db = await context.database();
  await db.run('DELETE FROM drafts WHERE job_order_id = ?', [jobId]);
}

/** A photo the draft may list: a file of the documents directory, present, and not too large. */
async function acceptablePhoto(context: StoreContext, path: string): Promise<boolean> {
  const documents = await context.files.documentsDirectory();
  // The slash matters: with documents at /a/docs, the path /a/docs2/x.jpg is refused.
  if (documents === null || !path.startsWith(`${documents}/`)) return false;
  // The prefix alone would let "../" walk back out of the documents directory.
  if (path.slice(documents.length + 1).split('/').includes('..')) return false;
  if (!(await context.files.exists(path))) return false;
  return (await context.files.size(path)) <= maximumPhotoBytes;
}

export async function updateDraftPhotos(context: StoreContext, jobId: number, path: string, remove: boolean): Promise<string[]> {
  const db = await context.database();
  const { technician, recorded: recordedOwner } = await checkedTechnician(context.settings, db);
  // Removal skips the file check, so a photo whose file is gone can still be taken off the list.
  // Checking before the transaction keeps file access outside the lock.
  if (!remove && !(await acceptablePhoto(context, path))) throw new AppFailure('FQ-VAL-103');
  await recordWorkOwner(context.settings, technician.userId, recordedOwner);

  return db.transaction(async (tx) => {
    // Only `tx` may be used in here: a statement on `db` would wait for the lock this transaction
    // holds.
    const row = await findJob(tx, jobId);
    if (row === undefined) throw new AppFailure('FQ-JOB-101');
    const job = jobOf(row);
    const status = textOf(job.work_status);
    const closed = job.mobile_unavailable === true || status === 'cancelled' || status === 'accomplished';
    // An administrator is spared the assignment check only; the job must still be started and
    // available.
    if (status !== 'on_going' || closed || (!technician.administrator && !isAssignedTo(job, technician.userId))) {
      throw new AppFailure('FQ-JOB-101');
    }

    const draftRow = (await tx.query('SELECT payload FROM drafts WHERE job_order_id = ? LIMIT 1', [jobId]))[0];
    const draft = draftRow === undefined ? {} : payloadOf(draftRow, 'draft');
    let photos = (listOf(draft.photos) ?? []).map(textOf);
    if (remove) photos = photos.filter((photo) => photo !== path);
    else if (!photos.includes(path)) {
      // Only a new path counts against the limit: with seven listed, adding one of them again
      // passes and an eighth is refused.
      if (photos.length >= maximumWorkPhotos) throw new AppFailure('FQ-VAL-103');
      photos = [...photos, path];
    }
    // Spreading `draft` first keeps its other fields and replaces just the photos.
    await tx.run('INSERT OR REPLACE INTO drafts (job_order_id, payload, updated_at) VALUES (?, ?, ?)', [
      jobId,
      payloadText({ ...draft, photos }),
      context.timestamp(),
    ]);
    // the photo the card was retrying is in the draft now: it is no longer offered again
    if (!remove) await tx.run('DELETE FROM pending_work_photos WHERE job_order_id = ?', [jobId]);
    return photos;
  });
}
