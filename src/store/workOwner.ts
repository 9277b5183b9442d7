import { AppFailure } from '../connection/errors';
import { sessionUserOf } from '../connection/sessionUser';
import { settingKeys, type SecureSettings } from '../connection/settings';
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

/**
 * All unfinished work on the phone belongs to one technician. Answers the owner as recorded
 * (null when none is), for `recordWorkOwner`.
 */
export async function checkWorkOwner(settings: SecureSettings, db: Statements, userId: number): Promise<string | null> {
  const recorded = await settings.read(settingKeys.workOwner);
  const ownerId = recorded !== null ? intOf(recorded) : intOf((await settings.object(settingKeys.user)).id);
  const pending = await hasPendingWork(db);
  if (userId < 1) throw new AppFailure('FQ-AUT-102');
  if (!pending || (ownerId > 0 && ownerId === userId)) return recorded;
  throw new AppFailure('FQ-SYN-102');
}

/** Writes the owner unless `recorded` (what checkWorkOwner read) already names them: each write is flushed to disk. */
export async function recordWorkOwner(settings: SecureSettings, userId: number, recorded: string | null): Promise<void> {
  if (recorded === String(userId)) return;
  await settings.write(settingKeys.workOwner, String(userId));
}
