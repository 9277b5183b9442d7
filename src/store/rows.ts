import type { SqlRow, SqlValue } from '../platform/ports';
import { parseObject, type JsonObject } from '../shared/json';

/** A payload column decoded; anything but JSON text of an object fails the reading operation. */
export function payloadOf(row: SqlRow | undefined, what = 'payload'): JsonObject {
  const value = row?.payload;
  if (typeof value !== 'string') throw new Error(`The stored ${what} is not a JSON object.`);
  return parseObject(value, what);
}

/** The text form of a column value, as the rules compare ids. */
export function columnText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Compact JSON text for a payload column. */
export function payloadText(value: JsonObject): string {
  return JSON.stringify(value);
}

/**
 * The payload text of a downloaded job as cached, `{ ...job, mobile_unavailable: false, work_status: status }`,
 * without copying the job when its status stays and it has no flag of its own: the spread keeps
 * every key where it was and puts the new one last, so the text is the job's with the flag added
 * before its closing brace.
 */
export function downloadedJobText(job: JsonObject, status: string): string {
  if (job.work_status === status && !Object.hasOwn(job, 'mobile_unavailable')) {
    const text = JSON.stringify(job);
    if (text.length > 2) return `${text.slice(0, -1)},"mobile_unavailable":false}`;
  }
  return JSON.stringify({ ...job, mobile_unavailable: false, work_status: status });
}
