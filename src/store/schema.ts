import type { SqlRow } from '../platform/ports';
import type { Statements } from './database';
import { inTransaction } from './database';
import { textOf } from '../shared/json';

/** The version that brought the table of work photos whose save has not succeeded yet. */
export const pendingWorkPhotosVersion = 4;

/** The version that brought the records of sends, exports and items handed over to the office. */
export const savedWorkVersion = 5;

export const schemaVersion = 5;

// A photo the work-photos card took but could not keep (the copy failed on a full phone, say):
// offered again by "Retry Saving Photo" whenever the card shows. One per job, for its technician.
const pendingWorkPhotosTable =
  'pending_work_photos (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, stage TEXT NOT NULL, path TEXT NOT NULL, saved_at TEXT NOT NULL)';

// Version 5: what became of each send of a queued entry, which saved items went out in an export
// for the office, the items set aside after one, and the coded failures screens showed (for
// support). The queue's own rows are never touched.
const sendAttemptsTable =
  'CREATE TABLE IF NOT EXISTS send_attempts (client_reference TEXT NOT NULL, attempt INTEGER NOT NULL, started_at TEXT NOT NULL, ended_at TEXT NOT NULL, outcome TEXT NOT NULL, code TEXT NOT NULL, http_status INTEGER NOT NULL, reply_text TEXT NOT NULL, PRIMARY KEY (client_reference, attempt))';
const exportsTable = 'CREATE TABLE IF NOT EXISTS exports (item_key TEXT PRIMARY KEY, exported_at TEXT NOT NULL, file_name TEXT NOT NULL)';
const shownFailuresTable = 'CREATE TABLE IF NOT EXISTS shown_failures (shown_at TEXT NOT NULL, code TEXT NOT NULL, screen TEXT NOT NULL)';
const handedOverTable =
  'CREATE TABLE IF NOT EXISTS handed_over (item_key TEXT PRIMARY KEY, kind TEXT NOT NULL, job_order_id INTEGER NOT NULL, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL, exported_at TEXT NOT NULL, set_aside_at TEXT NOT NULL)';

export const createStatements = [
  'CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)',
  'CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)',
  'CREATE TABLE drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
  'CREATE TABLE client_copies (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL)',
  'CREATE TABLE subscriber_drafts (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
  `CREATE TABLE ${pendingWorkPhotosTable}`,
  sendAttemptsTable,
  exportsTable,
  handedOverTable,
  shownFailuresTable,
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
  if (oldVersion < savedWorkVersion) await addSavedWorkRecords(db);
}

/** Upgrade step to version 4: the table of pending work photos (additive, no row changes). */
async function addPendingWorkPhotos(db: Statements): Promise<void> {
  await db.run(`CREATE TABLE IF NOT EXISTS ${pendingWorkPhotosTable}`);
}

/** Upgrade step to version 5: send attempts, exports, items handed over, shown failures (additive). */
async function addSavedWorkRecords(db: Statements): Promise<void> {
  await db.run(sendAttemptsTable);
  await db.run(exportsTable);
  await db.run(handedOverTable);
  await db.run(shownFailuresTable);
}

export const userVersionSql = 'PRAGMA user_version';

export async function userVersion(db: Statements): Promise<number> {
  return versionOf(await db.query(userVersionSql));
}

/** The schema version from the rows of `userVersionSql`; 0 (a new file) when there is none. */
export function versionOf(rows: readonly SqlRow[]): number {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  const version = Number.parseInt(textOf(value), 10);
  return Number.isSafeInteger(version) ? version : 0;
}

/**
 * The user-version mechanism: a new file (version 0) is created, an older one upgraded, each step
 * together with its new version in one transaction. A newer file is left as it is (no downgrade).
 */
export async function prepareSchema(db: Statements, known?: number): Promise<void> {
  const version = known ?? (await userVersion(db));
  if (version >= schemaVersion) return;
  await inTransaction(db, async (tx) => {
    if (version === 0) await onCreate(tx);
    else await onUpgrade(tx, version, schemaVersion);
    await tx.run(`PRAGMA user_version = ${schemaVersion}`);
  });
}
