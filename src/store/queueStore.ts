import { intOf, textOf, type JsonObject } from '../shared/json';
import type { StoreContext } from './context';
import type { Statements, StepsPlan } from './database';
import { findJobSql, jobStatusStep } from './jobRows';
import { columnText, payloadOf, payloadText } from './rows';
import { normaliseClientCopy } from './clientCopy';
import { checkedTechnician, recordWorkOwner } from './workOwner';
import { startSendSteps, startedAttempt } from './savedWorkStore';
import type { ConfirmationRead } from './types';
import { isDeviceFailure, type SqlRow, type SqlStep } from '../platform/ports';

export const alreadyQueuedText = 'This Job Order update is already saved. Use Sync Field Updates to retry it.';
export const clientCopyMismatchText = 'The client copy does not belong to this completed Job Order.';

// Entries queued within the same millisecond keep the order in which they were queued.
const queueOrder = 'created_at ASC, rowid ASC';

/** Every queued entry, oldest first. */
export async function readQueue(statements: Statements): Promise<JsonObject[]> {
  const rows = await statements.query(`SELECT payload FROM queue ORDER BY ${queueOrder}`);
  return rows.map((row) => payloadOf(row, 'queued update'));
}

// The queue is asked in SQL rather than read whole: a long queue would otherwise cross to the
// page and be parsed for each enqueue and each synced completion. Ids compare as text, as textOf does.
// Parsing every payload is most of an enqueue's cost at a few hundred queued, so the payloads are
// first narrowed to those whose text holds the job's id: a payload naming the job as a number or a
// text has those digits in it, however it was written (rows carried over from the legacy file
// keep their own formatting). json_extract then decides on the few left.
// Asked together with the cached job's row (one row either way; the job's columns are null when it
// is not cached), so an enqueue reads in one statement.
const sameUpdateQueuedWithJobSql =
  "SELECT EXISTS (SELECT 1 FROM queue WHERE instr(queue.payload, ?) > 0 AND CAST(json_extract(queue.payload, '$.job_order_id') AS TEXT) = ? AND CAST(json_extract(queue.payload, '$.work_status') AS TEXT) = ?) AS queued, jobs.id AS id, jobs.payload AS payload, jobs.work_status AS work_status FROM (SELECT 1) LEFT JOIN jobs ON jobs.id = ?";

export async function listQueue(context: StoreContext): Promise<JsonObject[]> {
  return readQueue(await context.database());
}

export async function enqueueUpdate(context: StoreContext, entry: JsonObject, clientCopy?: JsonObject): Promise<void> {
  const db = await context.database();
  const { technician, recorded } = await checkedTechnician(context.settings, db);
  await recordWorkOwner(context.settings, technician.userId, recorded);

  const jobText = textOf(entry.job_order_id);
  const status = textOf(entry.work_status);
  const copy = clientCopy === undefined ? undefined : normaliseClientCopy(clientCopy);
  if (copy !== undefined && (textOf(copy.job_order_id) !== jobText || status !== 'accomplished')) {
    throw new Error(clientCopyMismatchText);
  }

  // Two device calls: BEGIN with the duplicate check and the job's read, then the writes with COMMIT.
  const jobId = intOf(entry.job_order_id);
  const reads: SqlStep[] = [{ sql: sameUpdateQueuedWithJobSql, params: [jobText, jobText, status, jobId], rows: true }];
  await db.stepsTransaction(reads, ([rows = []]) => {
    const read = rows[0];
    // thrown before any write: the transaction is rolled back with nothing in it
    if (intOf(read?.queued) > 0) throw new Error(alreadyQueuedText);
    const now = context.timestamp();
    const steps: SqlStep[] = [{ sql: 'INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', params: [textOf(entry.client_reference), payloadText(entry), now] }];
    if (copy !== undefined) {
      steps.push({
        sql: 'INSERT OR REPLACE INTO client_copies (job_order_id, owner_user_id, payload, saved_at) VALUES (?, ?, ?, ?)',
        params: [copy.job_order_id, technician.userId, payloadText(copy), now],
      });
    }
    if (read !== undefined && read.id !== null) {
      const job = payloadOf(read, 'job');
      // A job already showing this status in its payload and its column is left as it is.
      if (textOf(job.work_status) !== status || columnText(read.work_status) !== status) steps.push(jobStatusStep(jobId, job, status));
    }
    return { steps, answer: () => undefined };
  });
}

// Whether a completion of the job still waits in the queue. Ids compare as integers here, as the
// queue's completion rule reads them.
const completionQueuedSql =
  "EXISTS (SELECT 1 FROM queue WHERE instr(queue.payload, ?) > 0 AND CAST(json_extract(queue.payload, '$.job_order_id') AS INTEGER) = ? AND json_extract(queue.payload, '$.work_status') = 'accomplished')";

// The cached job together with whether a completion of it still waits in the queue: one read
// where a confirmation would otherwise take two.
const jobWithQueuedCompletionSql = `SELECT id, payload, work_status, ${completionQueuedSql} AS completion_queued FROM jobs WHERE id = ? LIMIT 1`;

/** The job's read for the confirmation of `entry`: whether a later completion is queued matters only to an entry that is not one. */
function confirmationReadStep(entry: JsonObject): SqlStep {
  const jobId = intOf(entry.job_order_id);
  return textOf(entry.work_status) === 'accomplished'
    ? { sql: findJobSql, params: [jobId], rows: true }
    : { sql: jobWithQueuedCompletionSql, params: [String(jobId), jobId, jobId], rows: true };
}

/** The job as the confirmation of `entry` will find it, read while the entry is sent; see `completeQueuedUpdate`. */
export async function readForConfirmation(context: StoreContext, entry: JsonObject): Promise<ConfirmationRead> {
  const db = await context.database();
  const step = confirmationReadStep(entry);
  return { reference: textOf(entry.client_reference), rows: await db.query(step.sql, step.params) };
}

/**
 * Inside the confirmation's transaction: fails the transaction (a malformed-JSON error, so it is
 * rolled back whole) unless the job's row, and for an entry that is not a completion whether a
 * completion waits, are still as read beforehand.
 */
function unchangedGuard(entry: JsonObject, row: SqlRow | undefined): SqlStep {
  const jobId = intOf(entry.job_order_id);
  const fail = "json('')";
  if (row === undefined) return { sql: `SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM jobs WHERE id = ?) THEN 0 ELSE ${fail} END AS unchanged`, params: [jobId], rows: true };
  const sameRow = 'EXISTS (SELECT 1 FROM jobs WHERE id = ? AND payload = ? AND work_status = ?)';
  const rowValues = [jobId, row.payload ?? null, row.work_status ?? null];
  if (textOf(entry.work_status) === 'accomplished') return { sql: `SELECT CASE WHEN ${sameRow} THEN 0 ELSE ${fail} END AS unchanged`, params: rowValues, rows: true };
  return {
    sql: `SELECT CASE WHEN ${sameRow} AND ${completionQueuedSql} = ? THEN 0 ELSE ${fail} END AS unchanged`,
    params: [...rowValues, String(jobId), jobId, intOf(row.completion_queued) > 0 ? 1 : 0],
    rows: true,
  };
}

/** The confirmation's writes, given the job's row as read in (or just before) its transaction. */
function confirmationPlan(context: StoreContext, entry: JsonObject, reply: JsonObject, row: SqlRow | undefined, nextReference: string | undefined, before: SqlStep[] = []): StepsPlan<number> {
  const jobId = intOf(entry.job_order_id);
  const completion = textOf(entry.work_status) === 'accomplished';
  const reference = textOf(entry.client_reference);
  const steps: SqlStep[] = [...before];
  if (row !== undefined) {
    const job = payloadOf(row, 'job');
    // A job the office cancelled stays cancelled.
    if (textOf(job.work_status) !== 'cancelled') {
      // A completion still waiting in the queue keeps the job accomplished when an earlier update is accepted.
      const keepAccomplished = !completion && intOf(row.completion_queued) > 0;
      const status = keepAccomplished ? 'accomplished' : textOf(reply.work_status);
      // the server's start time, once it answers, replaces the card's "waiting to synchronize"
      const startedAt = textOf(reply.started_at);
      const known = textOf(job.started_at) === '' && startedAt !== '' ? { ...job, started_at: startedAt } : job;
      // Queueing the update already set this status as a rule, so there is mostly nothing to write.
      if (known !== job || textOf(job.work_status) !== status || columnText(row.work_status) !== status) steps.push(jobStatusStep(jobId, known, status));
    }
  }
  if (textOf(reply.work_status) === 'accomplished') steps.push({ sql: 'DELETE FROM drafts WHERE job_order_id = ?', params: [jobId] });
  steps.push({ sql: 'DELETE FROM queue WHERE client_reference = ?', params: [reference] });
  steps.push({ sql: 'DELETE FROM send_attempts WHERE client_reference = ?', params: [reference] });
  const startsNext = nextReference !== undefined && nextReference !== reference;
  const firstStart = steps.length;
  if (startsNext) steps.push(...startSendSteps(context.timestamp(), nextReference));
  return { steps, answer: (written) => (startsNext ? startedAttempt(written.slice(firstStart)) : 0) };
}

/**
 * Takes a confirmed entry out of the queue. With `nextReference`, the same transaction notes that
 * the send of that entry begins (one durable commit between two sends, not two); answers its
 * attempt number, or 0 when it is no longer queued or none was named.
 *
 * With `read` (the job as read while the entry was sent), the transaction is one device call: it
 * checks first that the job is still as read and writes what follows from that read. When the job
 * changed meanwhile, that transaction is rolled back whole and the confirmation runs as without
 * `read`: BEGIN with the job's read, then the writes that follow from it with COMMIT.
 */
export async function completeQueuedUpdate(context: StoreContext, entry: JsonObject, reply: JsonObject, nextReference?: string, read?: ConfirmationRead): Promise<number> {
  const db = await context.database();
  if (read !== undefined && read.reference === textOf(entry.client_reference)) {
    try {
      const row = read.rows[0];
      const plan = confirmationPlan(context, entry, reply, row, nextReference, [unchangedGuard(entry, row)]);
      return await db.stepsTransaction([], () => plan);
    } catch (error: unknown) {
      // Only a refusal by the database (the guard's among them) leaves the way below to try;
      // anything else is this confirmation's failure.
      if (isDeviceFailure(error) && error.kind !== 'database') throw error;
    }
  }
  return db.stepsTransaction([confirmationReadStep(entry)], ([rows = []]) => confirmationPlan(context, entry, reply, rows[0], nextReference));
}
