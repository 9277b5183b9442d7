import type { SqlRow } from '../platform/ports';
import type { Statements } from './database';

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
 * Refuses to go on without the cipher, then turns on secure deletion and in-memory temporary storage
 * and reads both back. The settings are independent of each other and of the version read, so they
 * go out together (one wait for the bridge, not one each); the read-backs follow once all are set.
 *
 * The write-ahead log with synchronous=FULL syncs the log on every commit, so each commit is as
 * durable as with the rollback journal, at one sync instead of several. A file system that cannot
 * hold the log leaves the rollback journal in place, which is durable too; synchronous is read back.
 */
export async function applySecuritySettings(db: Statements): Promise<void> {
  const settled = await Promise.allSettled([
    db.query('PRAGMA cipher_version'),
    db.query('PRAGMA cipher_memory_security = ON'),
    db.query('PRAGMA secure_delete = ON'),
    db.query('PRAGMA temp_store = MEMORY'),
    db.query('PRAGMA journal_mode = WAL'),
    db.query('PRAGMA synchronous = FULL'),
  ]);
  const [versions] = settled;
  const cipherActive =
    versions.status === 'fulfilled' &&
    versions.value.some((row) => {
      const text = asText(firstColumn(row));
      return text !== undefined && text.trim() !== '';
    });
  if (!cipherActive) {
    if (versions.status === 'rejected') throw versions.reason;
    throw new Error(encryptionUnavailableText);
  }
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;

  const [secureDeleteRows, tempStoreRows, synchronousRows] = await Promise.all([db.query('PRAGMA secure_delete'), db.query('PRAGMA temp_store'), db.query('PRAGMA synchronous')]);
  if (asText(firstColumn(secureDeleteRows[0])) !== '1') throw new Error(securitySettingsFailedText);
  if (asText(firstColumn(tempStoreRows[0])) !== '2') throw new Error(securitySettingsFailedText);
  if (asText(firstColumn(synchronousRows[0])) !== '2') throw new Error(securitySettingsFailedText);
}
