import type { SqlConnection, SqlRow } from '../platform/ports';
import { queryInOrder } from './database';

export const encryptionUnavailableText = 'Encrypted storage is unavailable. Saved work was not reset.';
export const securitySettingsFailedText = 'Secure storage settings could not be applied. Saved work was not reset.';

function firstColumn(row: SqlRow | undefined): unknown {
  return row === undefined ? undefined : Object.values(row)[0];
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * What the open sets and reads back, in this order: the cipher's version, then secure deletion,
 * in-memory temporary storage, the write-ahead log and full syncs, then the three read back. The
 * device runs them in one call, one after another, so each read-back follows every setting.
 *
 * The write-ahead log with synchronous=FULL syncs the log on every commit, so each commit is as
 * durable as with the rollback journal, at one sync instead of several. A file system that cannot
 * hold the log leaves the rollback journal in place, which is durable too; synchronous is read back.
 */
export const securityStatements = [
  'PRAGMA cipher_version',
  'PRAGMA cipher_memory_security = ON',
  'PRAGMA secure_delete = ON',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA secure_delete',
  'PRAGMA temp_store',
  'PRAGMA synchronous',
] as const;

/** Refuses to go on without the cipher or with any setting not as set. */
export async function applySecuritySettings(db: Pick<SqlConnection, 'query' | 'queryEach'>): Promise<void> {
  checkSecuritySettings(await queryInOrder(db, securityStatements));
}

/** The rows of `securityStatements`, in order, checked: throws unless the cipher is there and every setting reads back as set. */
export function checkSecuritySettings(results: readonly SqlRow[][]): void {
  const [versions = [], , , , , , secureDeleteRows = [], tempStoreRows = [], synchronousRows = []] = results;
  const cipherActive = versions.some((row) => {
    const text = asText(firstColumn(row));
    return text !== undefined && text.trim() !== '';
  });
  if (!cipherActive) throw new Error(encryptionUnavailableText);
  if (asText(firstColumn(secureDeleteRows[0])) !== '1') throw new Error(securitySettingsFailedText);
  if (asText(firstColumn(tempStoreRows[0])) !== '2') throw new Error(securitySettingsFailedText);
  if (asText(firstColumn(synchronousRows[0])) !== '2') throw new Error(securitySettingsFailedText);
}
