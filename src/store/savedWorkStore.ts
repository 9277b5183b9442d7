// Saved work as the technician and the office see it: the outcome of every send of a queued
// entry, which items went out in an export, and the items set aside after one ("handed over").
import { AppFailure } from '../connection/errors';
import { intOf, textOf, type JsonObject } from '../shared/json';
import type { SqlRow, SqlStep } from '../platform/ports';
import { jobFormOf } from '../domain/jobForm';
import type { StoreContext } from './context';
import type { Statements } from './database';
import { jobOf } from './jobRows';
import { columnText, payloadOf, payloadText } from './rows';
import { readWorkOwner } from './workOwner';
import type { HandedOverItem, SavedItemKind, SavedWorkSnapshot, SendAttempt, SendOutcome, StoredDraft, StoredQueueEntry } from './types';

/** Attempts kept per entry: a run a day for two months is plenty for the office to read. */
const keptAttempts = 50;


// The item was sent or set aside meanwhile: the list the technician acted on has changed.
const gone = (): AppFailure => new AppFailure('FQ-JOB-101');

/** The key an item is exported and set aside by. */
export function savedItemKey(kind: SavedItemKind, id: string | number): string {
  return `${kind}:${String(id)}`;
}

function attemptOf(row: SqlRow): SendAttempt {
  const outcome = columnText(row.outcome);
  return {
    attempt: intOf(row.attempt),
    startedAt: columnText(row.started_at),
    endedAt: columnText(row.ended_at),
    outcome: outcome === 'refused' || outcome === 'failed' || outcome === 'missingFile' ? outcome : 'sending',
    code: columnText(row.code),
    httpStatus: intOf(row.http_status),
    replyText: columnText(row.reply_text),
  };
}

async function attemptsOf(reads: Statements, clientReference: string): Promise<SendAttempt[]> {
  const rows = await reads.query('SELECT * FROM send_attempts WHERE client_reference = ? ORDER BY attempt ASC', [clientReference]);
  return rows.map(attemptOf);
}

// The send is noted only while the entry is queued, numbered after its last attempt; the oldest
// fall out of the kept ones. As steps with their values known up front, so the transaction that
// notes it is one device call.
const startSendSql =
  "INSERT INTO send_attempts (client_reference, attempt, started_at, ended_at, outcome, code, http_status, reply_text) SELECT ?, COALESCE((SELECT MAX(attempt) FROM send_attempts WHERE client_reference = ?), 0) + 1, ?, '', 'sending', '', 0, '' WHERE EXISTS (SELECT 1 FROM queue WHERE client_reference = ?)";
// Inside the transaction the queue cannot change between the two: queued now means the insert ran.
const startedAttemptSql =
  'SELECT EXISTS (SELECT 1 FROM queue WHERE client_reference = ?) AS started, (SELECT MAX(attempt) FROM send_attempts WHERE client_reference = ?) AS last';
const dropOldAttemptsSql =
  'DELETE FROM send_attempts WHERE client_reference = ? AND attempt <= (SELECT MAX(attempt) FROM send_attempts WHERE client_reference = ?) - ? AND EXISTS (SELECT 1 FROM queue WHERE client_reference = ?)';

/** The steps that note, inside the caller's transaction, that a send of the entry begins; read their rows with `startedAttempt`. */
export function startSendSteps(now: string, clientReference: string): SqlStep[] {
  return [
    { sql: startSendSql, params: [clientReference, clientReference, now, clientReference] },
    { sql: startedAttemptSql, params: [clientReference, clientReference], rows: true },
    // Numbers start at 1, so nothing falls out of the kept ones before then.
    { sql: dropOldAttemptsSql, params: [clientReference, clientReference, keptAttempts, clientReference] },
  ];
}

/** The number of the send `startSendSteps` noted, from their rows; 0 when the entry is no longer queued (set aside). */
export function startedAttempt(rows: readonly SqlRow[][]): number {
  const row = rows[1]?.[0];
  return intOf(row?.started) > 0 ? intOf(row?.last) : 0;
}

/** Writes that a send of the entry begins; its number, or 0 when the entry has left the queue (set aside). */
export async function recordSendStart(context: StoreContext, clientReference: string): Promise<number> {
  const db = await context.database();
  return db.stepsTransaction([], () => ({ steps: startSendSteps(context.timestamp(), clientReference), answer: startedAttempt }));
}

/** Writes how a send that did not deliver the entry ended. */
export async function recordSendOutcome(context: StoreContext, clientReference: string, attempt: number, outcome: SendOutcome): Promise<void> {
  const db = await context.database();
  await db.run('UPDATE send_attempts SET ended_at = ?, outcome = ?, code = ?, http_status = ?, reply_text = ? WHERE client_reference = ? AND attempt = ?', [
    context.timestamp(),
    outcome.outcome,
    outcome.code,
    outcome.httpStatus,
    outcome.replyText.slice(0, 1000),
    clientReference,
    attempt,
  ]);
}

function storedText(row: SqlRow, what: string): string {
  const value = row.payload;
  if (typeof value !== 'string') throw new Error(`The stored ${what} is not a JSON object.`);
  return value;
}

function handedOverOf(row: SqlRow): HandedOverItem {
  const kind = columnText(row.kind);
  return {
    key: columnText(row.item_key),
    kind: kind === 'draft' || kind === 'subscriber' ? kind : 'update',
    jobId: intOf(row.job_order_id),
    ownerUserId: intOf(row.owner_user_id),
    record: payloadOf(row, 'handed-over item'),
    savedAt: columnText(row.saved_at),
    exportedAt: columnText(row.exported_at),
    setAsideAt: columnText(row.set_aside_at),
  };
}

/** Everything Saved Work shows, read in one uninterrupted pass of the store alone. */
export async function readSavedWork(context: StoreContext): Promise<SavedWorkSnapshot> {
  const db = await context.database();
  const workOwner = intOf(await readWorkOwner(context.settings, db));
  return db.exclusive(async (reads) => {
    const queue: StoredQueueEntry[] = [];
    for (const row of await reads.query('SELECT client_reference, payload, created_at FROM queue ORDER BY created_at ASC, rowid ASC')) {
      const clientReference = columnText(row.client_reference);
      queue.push({
        clientReference,
        stored: storedText(row, 'queued update'),
        entry: payloadOf(row, 'queued update'),
        createdAt: columnText(row.created_at),
        attempts: await attemptsOf(reads, clientReference),
      });
    }
    const draftOf = (row: SqlRow, what: string, owner: number): StoredDraft => ({
      jobId: intOf(row.job_order_id),
      ownerUserId: owner,
      stored: storedText(row, what),
      draft: payloadOf(row, what),
      updatedAt: columnText(row.updated_at),
    });
    const drafts = (await reads.query('SELECT job_order_id, payload, updated_at FROM drafts ORDER BY updated_at ASC')).map((row) => draftOf(row, 'draft', workOwner));
    const subscriberDrafts = (await reads.query('SELECT job_order_id, owner_user_id, payload, updated_at FROM subscriber_drafts ORDER BY updated_at ASC')).map((row) =>
      draftOf(row, 'subscriber draft', intOf(row.owner_user_id)),
    );
    const handedOver = (await reads.query('SELECT * FROM handed_over ORDER BY set_aside_at DESC')).map(handedOverOf);
    const exports: Record<string, string> = {};
    for (const row of await reads.query('SELECT item_key, exported_at FROM exports')) exports[columnText(row.item_key)] = columnText(row.exported_at);
    const jobIds = new Set<number>([...queue.map((item) => intOf(item.entry.job_order_id)), ...drafts.map((d) => d.jobId), ...subscriberDrafts.map((d) => d.jobId)]);
    const jobs: Record<number, JsonObject> = {};
    for (const jobId of jobIds) {
      const row = (await reads.query('SELECT id, payload, work_status FROM jobs WHERE id = ? LIMIT 1', [jobId]))[0];
      if (row !== undefined) jobs[jobId] = jobOf(row);
    }
    return { queue, drafts, subscriberDrafts, handedOver, exports, jobs, workOwner };
  });
}

/** Notes that the items went out in an export for the office. */
export async function markExported(context: StoreContext, keys: readonly string[], fileName: string): Promise<string> {
  const db = await context.database();
  const now = context.timestamp();
  await db.transaction(async (tx) => {
    for (const key of keys) {
      await tx.run('INSERT OR REPLACE INTO exports (item_key, exported_at, file_name) VALUES (?, ?, ?)', [key, now, fileName]);
      await tx.run('UPDATE handed_over SET exported_at = ? WHERE item_key = ?', [now, key]);
    }
  });
  return now;
}

/** The export recorded for the item, when it was made after the item's last save. */
async function exportAfter(tx: Statements, key: string, savedAt: string): Promise<string> {
  const row = (await tx.query('SELECT exported_at FROM exports WHERE item_key = ? LIMIT 1', [key]))[0];
  const exportedAt = columnText(row?.exported_at);
  // An export made before the last change does not hold that change.
  if (exportedAt === '' || exportedAt < savedAt) throw new AppFailure('FQ-SYN-103');
  return exportedAt;
}

async function handOver(
  tx: Statements,
  item: { key: string; kind: SavedItemKind; jobId: number; ownerUserId: number; record: JsonObject; savedAt: string; exportedAt: string; now: string },
): Promise<void> {
  await tx.run('INSERT OR REPLACE INTO handed_over (item_key, kind, job_order_id, owner_user_id, payload, saved_at, exported_at, set_aside_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    item.key,
    item.kind,
    item.jobId,
    item.ownerUserId,
    payloadText(item.record),
    item.savedAt,
    item.exportedAt,
    item.now,
  ]);
  await tx.run('DELETE FROM exports WHERE item_key = ?', [item.key]);
}

/**
 * Moves an exported item out of the queue or the drafts into the handed-over items, in one
 * transaction: it is never sent and no longer counts as unfinished work. A completion takes the
 * job's completion draft along. Evidence files stay where they are. `kept` goes with the item
 * (the technician's name, the cached job), for when the job has left the cache.
 */
export async function setAside(context: StoreContext, key: string, kept: JsonObject = {}): Promise<void> {
  const db = await context.database();
  const workOwner = intOf(await readWorkOwner(context.settings, db));
  const [kind, id = ''] = key.split(/:(.*)/s);
  await db.transaction(async (tx) => {
    const now = context.timestamp();
    if (kind === 'update') {
      const row = (await tx.query('SELECT client_reference, payload, created_at FROM queue WHERE client_reference = ? LIMIT 1', [id]))[0];
      if (row === undefined) throw gone();
      const createdAt = columnText(row.created_at);
      const exportedAt = await exportAfter(tx, key, createdAt);
      const entry = payloadOf(row, 'queued update');
      const jobId = intOf(entry.job_order_id);
      const record: JsonObject = { ...kept, stored_payload: storedText(row, 'queued update'), created_at: createdAt, attempts: await attemptsOf(tx, id) };
      if (textOf(entry.work_status) === 'accomplished') {
        const draft = (await tx.query('SELECT payload, updated_at FROM drafts WHERE job_order_id = ? LIMIT 1', [jobId]))[0];
        if (draft !== undefined) {
          record.completion_draft = storedText(draft, 'draft');
          record.completion_draft_updated_at = columnText(draft.updated_at);
          await tx.run('DELETE FROM drafts WHERE job_order_id = ?', [jobId]);
          await tx.run('DELETE FROM exports WHERE item_key = ?', [savedItemKey('draft', jobId)]);
        }
      }
      await tx.run('DELETE FROM queue WHERE client_reference = ?', [id]);
      await tx.run('DELETE FROM send_attempts WHERE client_reference = ?', [id]);
      await handOver(tx, { key, kind, jobId, ownerUserId: workOwner, record, savedAt: createdAt, exportedAt, now });
      return;
    }
    if (kind === 'draft' || kind === 'subscriber') {
      const jobId = intOf(id);
      const table = kind === 'draft' ? 'drafts' : 'subscriber_drafts';
      const row = (await tx.query(`SELECT * FROM ${table} WHERE job_order_id = ? LIMIT 1`, [jobId]))[0];
      if (row === undefined) throw gone();
      const updatedAt = columnText(row.updated_at);
      const exportedAt = await exportAfter(tx, key, updatedAt);
      const owner = kind === 'draft' ? workOwner : intOf(row.owner_user_id);
      await tx.run(`DELETE FROM ${table} WHERE job_order_id = ?`, [jobId]);
      await handOver(tx, { key, kind, jobId, ownerUserId: owner, record: { ...kept, stored_payload: storedText(row, 'draft'), updated_at: updatedAt }, savedAt: updatedAt, exportedAt, now });
      return;
    }
    throw gone();
  });
}

/** Removes a handed-over item for good (it was exported before it was set aside). */
export async function deleteHandedOver(context: StoreContext, key: string): Promise<void> {
  const db = await context.database();
  await db.run('DELETE FROM handed_over WHERE item_key = ?', [key]);
}

/** A subscriber draft nothing can use any more: its job left the cache, is no longer Form B, or has its account. */
export function subscriberDraftOrphaned(job: JsonObject | undefined): boolean {
  if (job === undefined) return true;
  if (jobFormOf(job) !== 'B') return true;
  return intOf(job.account_id) > 0 || textOf(job.account_no).trim() !== '';
}

/** Discards an orphaned subscriber draft without an export; FQ-SYN-103 for one still in use. */
export async function discardSubscriberDraft(context: StoreContext, jobId: number): Promise<void> {
  const db = await context.database();
  await db.transaction(async (tx) => {
    const row = (await tx.query('SELECT id, payload, work_status FROM jobs WHERE id = ? LIMIT 1', [jobId]))[0];
    if (!subscriberDraftOrphaned(row === undefined ? undefined : jobOf(row))) throw new AppFailure('FQ-SYN-103');
    await tx.run('DELETE FROM subscriber_drafts WHERE job_order_id = ?', [jobId]);
    await tx.run('DELETE FROM exports WHERE item_key = ?', [savedItemKey('subscriber', jobId)]);
  });
}

/** SQLite's quick check of the store: "ok" or what it found. */
export async function checkIntegrity(context: StoreContext): Promise<string> {
  const db = await context.database();
  const rows = await db.query('PRAGMA quick_check');
  return rows.map((row) => Object.values(row).map((value) => columnText(value)).join(' ')).join('; ');
}

/** Coded failures kept for support. */
export const keptShownFailures = 200;

export interface ShownFailure {
  at: string;
  code: string;
  screen: string;
}

/** Notes a coded failure a screen showed; only the latest 200 are kept. */
export async function noteShownFailure(context: StoreContext, code: string, screen: string): Promise<void> {
  const db = await context.database();
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO shown_failures (shown_at, code, screen) VALUES (?, ?, ?)', [context.timestamp(), code.slice(0, 20), screen.slice(0, 80)]);
    await tx.run('DELETE FROM shown_failures WHERE rowid <= (SELECT MAX(rowid) FROM shown_failures) - ?', [keptShownFailures]);
  });
}

export async function listShownFailures(context: StoreContext): Promise<ShownFailure[]> {
  const db = await context.database();
  const rows = await db.query('SELECT shown_at, code, screen FROM shown_failures ORDER BY rowid ASC');
  return rows.map((row) => ({ at: columnText(row.shown_at), code: columnText(row.code), screen: columnText(row.screen) }));
}
