/*
 * Keeps the unfinished subscriber form of a job in the subscriber_drafts table, under the job's id
 * and the signed-in technician's. Loading and deleting match both ids, so a technician gets and
 * removes only his own draft. Saving must first pass the check that unfinished work on the phone
 * belongs to this technician.
 */
import type { JsonObject } from '../shared/json';
import type { StoreContext } from './context';
import { payloadOf, payloadText } from './rows';
import { checkWorkOwner, currentTechnician, recordWorkOwner } from './workOwner';

export const signInForSubscriberDraftText = 'Sign in before saving a subscriber draft.';

export async function loadSubscriberDraft(context: StoreContext, jobId: number): Promise<JsonObject | undefined> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  if (technician.userId <= 0) return undefined;
  const row = (
    await db.query('SELECT payload FROM subscriber_drafts WHERE job_order_id = ? AND owner_user_id = ? LIMIT 1', [jobId, technician.userId])
  )[0];
  return row === undefined ? undefined : payloadOf(row, 'subscriber draft');
}

export async function saveSubscriberDraft(context: StoreContext, jobId: number, draft: JsonObject): Promise<void> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  const recordedOwner = await checkWorkOwner(context.settings, db, technician.userId);
  // The owner is recorded before the row is written. In the other order, a failed settings write
  // would leave unfinished work with no owner on record, and the next check would fall back to
  // whoever is signed in.
  await recordWorkOwner(context.settings, technician.userId, recordedOwner);
  if (jobId < 1) throw new Error(signInForSubscriberDraftText);
  await db.run('INSERT OR REPLACE INTO subscriber_drafts (job_order_id, owner_user_id, payload, updated_at) VALUES (?, ?, ?, ?)', [
    jobId,
    technician.userId,
    payloadText(draft),
    context.timestamp(),
  ]);
}

export async function deleteSubscriberDraft(context: StoreContext, jobId: number): Promise<void> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  await db.run('DELETE FROM subscriber_drafts WHERE job_order_id = ? AND owner_user_id = ?', [jobId, technician.userId]);
}
