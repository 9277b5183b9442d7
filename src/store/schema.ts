import type { Statements } from './database';
import { inTransaction } from './database';
import { textOf } from '../shared/json';

/** The version that brought the table of work photos whose save has not succeeded yet. */
export const pendingWorkPhotosVersion = 4;

export const schemaVersion = 4;

// A photo the work-photos card took but could not keep (the copy failed on a full phone, say):
// offered again by "Retry Saving Photo" whenever the card shows. One per job, for its technician.
const pendingWorkPhotosTable =
  'pending_work_photos (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, stage TEXT NOT NULL, path TEXT NOT NULL, saved_at TEXT NOT NULL)';

export const createStatements = [
  'CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)',
  'CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)',
  'CREATE TABLE drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
  'CREATE TABLE client_copies (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL)',
  'CREATE TABLE subscriber_drafts (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
  `CREATE TABLE ${pendingWorkPhotosTable}`,
] as const;

const createDraftsIfMissing = 'CREATE TABLE IF NOT EXISTS drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)';
const createClientCopiesIfMissing =
  'CREATE TABLE IF NOT EXISTS client_copies (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL)';
const createSubscriberDraftsIfMissing =
  'CREATE TABLE IF NOT EXISTS subscriber_drafts (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL)';

export async function onCreate(db: Statements): Promise<void> {
  for (const statement of createStatements) await db.run(statement);
}

/** Adds what later versions brought; nothing is ever dropped or altered. */
export async function onUpgrade(db: Statements, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) await db.run(createDraftsIfMissing);
  if (oldVersion < 3) {
    await db.run(createClientCopiesIfMissing);
    await db.run(createSubscriberDraftsIfMissing);
  }
  if (oldVersion < pendingWorkPhotosVersion) await addPendingWorkPhotos(db);
}

/** Upgrade step to version 4: the table of pending work photos (additive, no row changes). */
async function addPendingWorkPhotos(db: Statements): Promise<void> {
  await db.run(`CREATE TABLE IF NOT EXISTS ${pendingWorkPhotosTable}`);
}

export async function userVersion(db: Statements): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  const version = Number.parseInt(textOf(value), 10);
  return Number.isSafeInteger(version) ? version : 0;
}

/**
 * The user-version mechanism: a new file (version 0) is created, an older one upgraded, each step
 * together with its new version in one transaction. A newer file is left as it is (no downgrade).
 */
export async function prepareSchema(db: Statements): Promise<void> {
  const version = await userVersion(db);
  if (version >= schemaVersion) return;
  await inTransaction(db, async (tx) => {
    if (version === 0) await onCreate(tx);
    else await onUpgrade(tx, version, schemaVersion);
    await tx.run(`PRAGMA user_version = ${schemaVersion}`);
  });
}
