import type { SqlRow, SqlStep } from '../platform/ports';
import type { JsonObject } from '../shared/json';
import type { Statements } from './database';
import { columnText, payloadOf, payloadText } from './rows';

/** The cached job with its status taken from the row. */
export function jobOf(row: SqlRow): JsonObject {
  const job = payloadOf(row, 'job');
  job.work_status = columnText(row.work_status);
  return job;
}

export const findJobSql = 'SELECT id, payload, work_status FROM jobs WHERE id = ? LIMIT 1';

export async function findJob(statements: Statements, jobId: number): Promise<SqlRow | undefined> {
  return (await statements.query(findJobSql, [jobId]))[0];
}

/** Sets the cached status in the payload and the column together, as a step of a transaction in steps. */
export function jobStatusStep(jobId: number, job: JsonObject, status: string): SqlStep {
  return { sql: 'UPDATE jobs SET payload = ?, work_status = ? WHERE id = ?', params: [payloadText({ ...job, work_status: status }), status, jobId] };
}

/** Sets the cached status in the payload and the column together. */
export async function writeJobStatus(statements: Statements, jobId: number, job: JsonObject, status: string): Promise<void> {
  const step = jobStatusStep(jobId, job, status);
  await statements.run(step.sql, step.params);
}
