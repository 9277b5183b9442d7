import type { FileSystem, SqlDriver, SqlRow, SqlValue } from '../platform/ports';
import type { Statements } from './database';

export const databaseFileName = 'dravik_fieldvane.db';
export const migrationMarkerKey = 'plaintext_migrated_v1';

/** The rows of an older unencrypted file, read before that file is removed. */
export interface LegacySnapshot {
  path: string;
  jobs: SqlRow[];
  queue: SqlRow[];
}

const sqliteHeader = new Uint8Array([0x53, 0x51, 0x4c, 0x69, 0x74, 0x65, 0x20, 0x66, 0x6f, 0x72, 0x6d, 0x61, 0x74, 0x20, 0x33, 0x00]); // "SQLite format 3\0"

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  return bytes.length >= sqliteHeader.length && sqliteHeader.every((byte, index) => bytes[index] === byte);
}

export async function legacyPath(files: FileSystem): Promise<string> {
  const documents = await files.documentsDirectory();
  if (documents === null) throw new Error('The application documents directory is not available.');
  return `${documents}/${databaseFileName}`;
}

/** The legacy plaintext file's jobs and queue, or undefined when there is no such file to carry over. */
export async function readLegacySnapshot(device: { files: FileSystem; sql: SqlDriver }): Promise<LegacySnapshot | undefined> {
  const path = await legacyPath(device.files);
  if (!(await device.files.exists(path))) return undefined;
  // Only an unencrypted SQLite file is carried over; anything else stays where it is, untouched.
  if (!hasSqliteHeader(await device.files.readBytes(path, 0, sqliteHeader.length))) return undefined;

  const legacy = await device.sql.openPlainReadOnly(path);
  let snapshot: LegacySnapshot;
  try {
    const jobs = await legacy.query('SELECT * FROM jobs');
    const queue = await legacy.query('SELECT * FROM queue');
    snapshot = { path, jobs: jobs.map((row) => ({ ...row })), queue: queue.map((row) => ({ ...row })) };
  } catch (error) {
    // The failed read is the one to report, not a close that fails after it.
    await legacy.close().catch(() => undefined);
    throw error;
  }
  await legacy.close();
  return snapshot;
}

/** Column names come from the old file, so they are quoted and can never be more than a name. */
function quotedColumn(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new Error('A column of the old database has a name that cannot be carried over.');
  return `"${name.replaceAll('"', '""')}"`;
}

function insertIgnoring(table: 'jobs' | 'queue', row: SqlRow): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  if (columns.length === 0) throw new Error('A row of the old database has no columns.');
  return {
    sql: `INSERT OR IGNORE INTO ${table} (${columns.map(quotedColumn).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => row[column] ?? null),
  };
}

/** Carries the legacy rows over once; rows already in the encrypted file win. Run inside a transaction. */
export async function migrateLegacy(tx: Statements, snapshot: LegacySnapshot): Promise<void> {
  await tx.run('CREATE TABLE IF NOT EXISTS _local_security_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const marker = await tx.query('SELECT key FROM _local_security_state WHERE key = ?', [migrationMarkerKey]);
  // An earlier run committed the rows but did not get to delete the old file.
  if (marker.length > 0) return;
  const batch = [...snapshot.jobs.map((row) => insertIgnoring('jobs', row)), ...snapshot.queue.map((row) => insertIgnoring('queue', row))];
  for (const { sql, params } of batch) await tx.run(sql, params);
  await tx.run('INSERT INTO _local_security_state (key, value) VALUES (?, ?)', [migrationMarkerKey, 'complete']);
}

/** Removes the legacy file and its journal companions; only ever called after the rows are committed. */
export async function removeLegacyFiles(files: FileSystem, snapshot: LegacySnapshot): Promise<void> {
  await files.delete(snapshot.path);
  for (const companion of [`${snapshot.path}-wal`, `${snapshot.path}-shm`]) {
    if (await files.exists(companion)) await files.delete(companion);
  }
}
