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
