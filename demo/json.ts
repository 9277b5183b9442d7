// The demo company's own readers for JSON it receives or keeps: every value is `unknown`
// until read through these. Written here on purpose, not shared with the app, so the server
// checks the company's contract and not the app's reading of it.

export type JsonObject = Record<string, unknown>;

/** The value when it is a JSON object (not null, not a list). */
export function objectOf(value: unknown): JsonObject | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as JsonObject;
}

/** The value when it is a JSON list. */
export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? (value as unknown[]) : undefined;
}

/** The objects of a list, others left out; an empty list for anything that is not a list. */
export function objectsOf(value: unknown): JsonObject[] {
  const objects: JsonObject[] = [];
  for (const item of listOf(value) ?? []) {
    const object = objectOf(item);
    if (object !== undefined) objects.push(object);
  }
  return objects;
}

/** Text of a scalar ('' for null, absent, objects and lists: the billing system never sends those as text). */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** An id as the billing system reads it: the integer of its text, 0 when that is not an integer. */
export function intOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : 0;
}
