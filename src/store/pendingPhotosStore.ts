// The work photo the card took but could not keep yet, one per job and technician, so that
// "Retry Saving Photo" survives the card loading again (the form closed, the detail left, a restart).
// It is not unfinished work of its own: until it is in the draft it is not part of the completion.
import { AppFailure } from '../connection/errors';
import { textOf } from '../shared/json';
import type { StoreContext } from './context';
import type { PendingWorkPhoto } from './types';
import { currentTechnician } from './workOwner';

export async function loadPendingWorkPhoto(context: StoreContext, jobId: number): Promise<PendingWorkPhoto | undefined> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  if (jobId < 1 || technician.userId < 1) return undefined;
  const row = (await db.query('SELECT stage, path FROM pending_work_photos WHERE job_order_id = ? AND owner_user_id = ? LIMIT 1', [jobId, technician.userId]))[0];
  if (row === undefined) return undefined;
  const stage = textOf(row.stage);
  const path = textOf(row.path);
  if ((stage !== 'camera' && stage !== 'kept') || path === '') return undefined;
  return { stage, path };
}

export async function keepPendingWorkPhoto(context: StoreContext, jobId: number, pending: PendingWorkPhoto): Promise<void> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  if (technician.userId < 1) throw new AppFailure('FQ-AUT-102');
  if (jobId < 1) return;
  await db.run('INSERT OR REPLACE INTO pending_work_photos (job_order_id, owner_user_id, stage, path, saved_at) VALUES (?, ?, ?, ?, ?)', [
    jobId,
    technician.userId,
    pending.stage,
    pending.path,
    context.timestamp(),
  ]);
}

export async function clearPendingWorkPhoto(context: StoreContext, jobId: number): Promise<void> {
  const db = await context.database();
  await db.run('DELETE FROM pending_work_photos WHERE job_order_id = ?', [jobId]);
}
