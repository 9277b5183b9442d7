import type { SqlRow } from '../platform/ports';
import type { JsonObject } from '../shared/json';
import type { Statements } from './database';
import { columnText, payloadOf, payloadText } from './rows';

/** The cached job with its status taken from the row. */
export function jobOf(row: SqlRow): JsonObject {
  const job = payloadOf(row, 'job');
  job.work_status = columnText(row.work_status);
  return job;
}

export async function findJob(statements: Statements, jobId: number): Promise<SqlRow | undefined> {
  return (await statements.query('SELECT id, payload, work_status FROM jobs WHERE id = ? LIMIT 1', [jobId]))[0];
}

/** Sets the cached status in the payload and the column together. */
export async function writeJobStatus(statements: Statements, jobId: number, job: JsonObject, status: string): Promise<void> {
  await statements.run('UPDATE jobs SET payload = ?, work_status = ? WHERE id = ?', [payloadText({ ...job, work_status: status }), status, jobId]);
}
