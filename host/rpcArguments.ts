// The numbers a page may pass to the device host's methods, and the size limits of what it sends.
// Every number is checked here, once, before it reaches a port: an unchecked length aborted the
// host inside a file read. A bad value is a `badArguments` failure, which the host answers 400.
import { DeviceFailure, type SqlValue } from '../src/platform/ports';

export function badArguments(what: string): never {
  throw new DeviceFailure('platform', `Bad arguments: ${what}.`, { code: 'badArguments' });
}

/** A whole number in [min, max]; anything else (fractions, text, huge values) is refused. */
export function wholeNumber(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) badArguments(`${what} must be a whole number from ${min} to ${max}`);
  return value;
}

/** The same, or undefined when absent (undefined or null on the wire). */
export function optionalWholeNumber(value: unknown, min: number, max: number, what: string): number | undefined {
  return value === undefined || value === null ? undefined : wholeNumber(value, min, max, what);
}

export const numberLimits = {
  /** Where a file read starts: far past any file on a phone. */
  fileOffset: 2 ** 40,
  /** One read of a file: the same order as the largest upload the host takes. */
  fileLength: 64 * 1024 * 1024,
  randomBytes: 1 << 20,
  /** A network or GPS time limit: the app's own are seconds; ten minutes is past any of them. */
  timeLimitMs: 600_000,
  /** A camera photo's side in pixels. */
  photoSide: 4096,
  /** Pieces of one request body given as parts: a completion has a few dozen. */
  bodyParts: 1024,
  /** Secure settings read in one call: the app has about a dozen. */
  settingKeys: 64,
  /** Files read in one joined call: a card shows seven thumbnails. */
  joinedFiles: 32,
  /** What one joined file read reads in all; a file larger than its share is read alone. */
  joinedFileBytes: 16 * 1024 * 1024,
} as const;

/** The keys of one secureStore.readMany: a list of 1 to `numberLimits.settingKeys` texts. */
export function checkSettingKeys(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > numberLimits.settingKeys) badArguments(`the keys must be a list of 1 to ${numberLimits.settingKeys}`);
  return (value as unknown[]).map((key) => (typeof key === 'string' ? key : badArguments('each key must be text')));
}

/** The paths of one files.readManyBase64: a list of 1 to `numberLimits.joinedFiles` (each then passes the sandbox's check). */
export function checkJoinedPaths(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > numberLimits.joinedFiles) badArguments(`the paths must be a list of 1 to ${numberLimits.joinedFiles}`);
  return value as unknown[];
}

/** SQL text: the store's longest statements are a few kilobytes. */
export const maxSqlBytes = 1024 * 1024;
/**
 * Values bound to one statement, or to all rows of one runEach, together: a client copy with its
 * signature is a few megabytes; this stays under what one request may carry.
 */
export const maxSqlParameterBytes = 32 * 1024 * 1024;

/** Statements of one queryEach: the store's start-up checks are about ten. */
export const maxStatementsPerCall = 32;

export function checkSqlText(sql: string): string {
  if (sql.length > maxSqlBytes || Buffer.byteLength(sql) > maxSqlBytes) badArguments(`the statement must be at most ${maxSqlBytes} bytes`);
  return sql;
}

/** The texts of one queryEach: a list of at most `maxStatementsPerCall`, at most `maxSqlBytes` together. */
export function checkSqlTexts(value: unknown): string[] {
  if (!Array.isArray(value)) badArguments('the statements must be a list');
  const list = value as unknown[];
  if (list.length === 0 || list.length > maxStatementsPerCall) badArguments(`the statements must be from 1 to ${maxStatementsPerCall}`);
  let total = 0;
  return list.map((item) => {
    if (typeof item !== 'string') badArguments('each statement must be text');
    total += Buffer.byteLength(item);
    if (total > maxSqlBytes) badArguments(`the statements must be at most ${maxSqlBytes} bytes together`);
    return item;
  });
}

/** The steps of one runSteps call, each `{ sql, params, rows }`, under the same limits as queryEach's statements. */
export function checkSqlSteps(value: unknown, valuesOf: (params: unknown) => SqlValue[]): { sql: string; params: SqlValue[]; rows: boolean }[] {
  if (!Array.isArray(value)) badArguments('the steps must be a list');
  const list = value as unknown[];
  if (list.length === 0 || list.length > maxStatementsPerCall) badArguments(`the steps must be from 1 to ${maxStatementsPerCall}`);
  checkSqlTexts(
    list.map((item) => {
      const step = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>) : badArguments('each step must be an object');
      if (Object.keys(step).some((key) => key !== 'sql' && key !== 'params' && key !== 'rows')) badArguments('a step holds its statement, its values and whether it reads only');
      return step.sql;
    }),
  );
  const steps = (list as Record<string, unknown>[]).map((step) => {
    if (step.rows !== undefined && typeof step.rows !== 'boolean') badArguments('a step says with yes or no whether it reads');
    return { sql: step.sql as string, params: valuesOf(step.params ?? []), rows: step.rows === true };
  });
  checkSqlParameterSize(steps.map((step) => step.params));
  return steps;
}

function valueBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value);
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/** Throws unless the bound values of a call, all rows together, stay under the limit. */
export function checkSqlParameterSize(rows: readonly (readonly unknown[])[]): void {
  let total = 0;
  for (const row of rows) for (const value of row) total += valueBytes(value);
  if (total > maxSqlParameterBytes) badArguments(`the bound values must be at most ${maxSqlParameterBytes} bytes together`);
}

/** A bound number: SQLite stores any finite double; Infinity and NaN do not cross JSON as such. */
export function checkSqlNumber(value: number): number {
  return Number.isFinite(value) ? value : badArguments('a number parameter must be finite');
}

/** A database file's own name, with no folder in it: the host puts it in the database directory. */
export function checkDatabaseFileName(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(value) || value.includes('..')) badArguments('the file name must be a plain name');
  return value;
}

/** The shortest passphrase the caller keeps: 1 to 1024 characters. */
export function checkPassphraseLength(value: unknown): number {
  return wholeNumber(value, 1, 1024, 'the shortest passphrase');
}
