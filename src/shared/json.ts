// Readers for JSON from outside: everything is `unknown` until read through these.

export type JsonObject = Record<string, unknown>;

export function objectOf(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? (value as unknown[]) : undefined;
}

/** The list's elements that are objects; an empty list when the value is not a list. */
export function objectsOf(value: unknown): JsonObject[] {
  return (listOf(value) ?? []).flatMap((item) => {
    const object = objectOf(item);
    return object === undefined ? [] : [object];
  });
}

/** The text form of a JSON value: '' for null/undefined, JSON text for objects and lists. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

const integerText = /^[+-]?\d+$/;

/** The integer parsed from the value's text form; 0 when that text is not an integer. */
export function intOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!integerText.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** Decodes JSON text that must hold an object. */
export function parseObject(text: string, what = 'payload'): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error(`The stored ${what} could not be decoded.`);
  }
  const object = objectOf(decoded);
  if (object === undefined) throw new Error(`The stored ${what} is not a JSON object.`);
  return object;
}
