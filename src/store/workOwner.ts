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

const workTables = ['queue', 'drafts', 'subscriber_drafts'] as const;

/** Unfinished work: a queued update, a completion draft or a subscriber draft. */
export async function hasPendingWork(db: Statements): Promise<boolean> {
  for (const table of workTables) {
    const rows = await db.query(`SELECT COUNT(*) AS total FROM ${table}`);
    if (textOf(rows[0]?.total) !== '0') return true;
  }
  return false;
}

/** All unfinished work on the phone belongs to one technician. */
export async function checkWorkOwner(settings: SecureSettings, db: Statements, userId: number): Promise<void> {
  const recorded = await settings.read(settingKeys.workOwner);
  const ownerId = recorded !== null ? intOf(recorded) : intOf((await settings.object(settingKeys.user)).id);
  const pending = await hasPendingWork(db);
  if (userId < 1) throw new AppFailure('FQ-AUT-102');
  if (!pending || (ownerId > 0 && ownerId === userId)) return;
  throw new AppFailure('FQ-SYN-102');
}

export function recordWorkOwner(settings: SecureSettings, userId: number): Promise<void> {
  return settings.write(settingKeys.workOwner, String(userId));
}
