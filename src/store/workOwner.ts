import { AppFailure } from '../connection/errors';
import { sessionUserOf } from '../connection/sessionUser';
import { isLostSetting, settingKeys, type SecureSettings } from '../connection/settings';
import { intOf, textOf } from '../shared/json';
import type { Statements } from './database';
import type { Technician } from './types';

/** The signed-in technician as the store sees it, from "tech_user". */
export async function currentTechnician(settings: SecureSettings): Promise<Technician> {
  const { userId, administrator } = sessionUserOf(await settings.object(settingKeys.user));
  return { userId, administrator };
}

// One statement for the three tables; each EXISTS stops at the first row.
const pendingWorkSql =
  'SELECT EXISTS (SELECT 1 FROM queue) OR EXISTS (SELECT 1 FROM drafts) OR EXISTS (SELECT 1 FROM subscriber_drafts) AS pending';

/** Unfinished work: a queued update, a completion draft or a subscriber draft. */
export async function hasPendingWork(db: Statements): Promise<boolean> {
  const rows = await db.query(pendingWorkSql);
  return textOf(rows[0]?.pending) !== '0';
}

// The owners the unfinished work itself names, for a work owner whose value was lost: a
// subscriber draft's, and a client copy's saved with its queued completion (in the same
// transaction, by the technician the check let save it). Nothing else is proof: client copies of
// synced jobs and pending work photos are saved without the check, by whoever was signed in then,
// and drafts and queued entries do not say who saved them.
const namedOwnersSql = `SELECT owner_user_id AS owner FROM subscriber_drafts
UNION SELECT owner_user_id FROM client_copies WHERE EXISTS (SELECT 1 FROM queue
  WHERE CAST(json_extract(queue.payload, '$.job_order_id') AS INTEGER) = client_copies.job_order_id
  AND json_extract(queue.payload, '$.work_status') = 'accomplished')`;

/** A lost work owner the store cannot name: it matches no technician. */
const unknownOwner = '';

/** The one technician the unfinished work names, or 0 when it names none or several. */
async function ownerNamedByWork(db: Statements): Promise<number> {
  const owners = new Set((await db.query(namedOwnersSql)).map((row) => intOf(row.owner)).filter((id) => id > 0));
  return owners.size === 1 ? [...owners][0] ?? 0 : 0;
}

/**
 * "tech_work_owner" as recorded (null when none is). A value whose key is lost is recovered from
 * the unfinished work when that names exactly one technician, and written back; otherwise it reads
 * as the empty text, which matches nobody, so that work stays with Saved Work and the office.
 */
export async function readWorkOwner(settings: SecureSettings, db: Statements): Promise<string | null> {
  try {
    return await settings.read(settingKeys.workOwner);
  } catch (failure) {
    if (!isLostSetting(failure)) throw failure;
  }
  const owner = await ownerNamedByWork(db);
  if (owner < 1) return unknownOwner;
  // Written back only to spare the next reader the search: a failed write changes no answer.
  await settings.write(settingKeys.workOwner, String(owner)).catch(() => undefined);
  return String(owner);
}

/** Whether `userId` may save unfinished work, given the recorded owner (or the signed-in user's id when none is). */
function decideOwner(userId: number, ownerId: number, pending: boolean): void {
  if (userId < 1) throw new AppFailure('FQ-AUT-102');
  if (!pending || (ownerId > 0 && ownerId === userId)) return;
  throw new AppFailure('FQ-SYN-102');
}

function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/**
 * All unfinished work on the phone belongs to one technician. Answers the owner as recorded
 * (null when none is), for `recordWorkOwner`.
 */
export async function checkWorkOwner(settings: SecureSettings, db: Statements, userId: number | PromiseLike<number>): Promise<string | null> {
  // Three independent reads (each a device call), asked side by side and beside whatever gives the
  // user's id; a failure is answered in the order one after the other would meet it.
  const [given, recorded, user, pending] = await Promise.allSettled([userId, readWorkOwner(settings, db), settings.object(settingKeys.user), hasPendingWork(db)]);
  const technicianId = settledValue(given);
  const recordedOwner = settledValue(recorded);
  const ownerId = recordedOwner !== null ? intOf(recordedOwner) : intOf(settledValue(user).id);
  decideOwner(technicianId, ownerId, settledValue(pending));
  return recordedOwner;
}

/**
 * The signed-in technician, checked as `checkWorkOwner` checks them, for a save of unfinished
 * work. The user and the recorded owner are independent settings reads, asked side by side; the
 * pending work is asked only when the recorded owner is not the technician, which after the first
 * save is the rare case. A failure is answered in the order one after the other would meet it.
 */
export async function checkedTechnician(settings: SecureSettings, db: Statements): Promise<{ technician: Technician; recorded: string | null }> {
  const [user, recorded] = await Promise.allSettled([settings.object(settingKeys.user), readWorkOwner(settings, db)]);
  const userObject = settledValue(user);
  const { userId, administrator } = sessionUserOf(userObject);
  const recordedOwner = settledValue(recorded);
  const ownerId = recordedOwner !== null ? intOf(recordedOwner) : intOf(userObject.id);
  // the recorded owner saving again needs no look at the work: decideOwner lets them whatever it holds
  const ownerSavesAgain = userId > 0 && ownerId === userId;
  if (!ownerSavesAgain) decideOwner(userId, ownerId, await hasPendingWork(db));
  return { technician: { userId, administrator }, recorded: recordedOwner };
}

/** Writes the owner unless `recorded` (what checkWorkOwner read) already names them: each write is flushed to disk. */
export async function recordWorkOwner(settings: SecureSettings, userId: number, recorded: string | null): Promise<void> {
  if (recorded === String(userId)) return;
  await settings.write(settingKeys.workOwner, String(userId));
}
