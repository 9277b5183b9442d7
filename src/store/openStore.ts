import type { Platform, SqlConnection } from '../platform/ports';
import type { SecureSettings } from '../connection/settings';
import { inTransaction } from './database';
import { databaseKey } from './databaseKey';
import { databaseFileName, migrateLegacy, readLegacySnapshot, removeLegacyFiles } from './legacy';
import { prepareSchema } from './schema';
import { applySecuritySettings } from './security';

export type StoreDevice = Pick<Platform, 'sql' | 'files' | 'random'>;

/** Closes a connection that is being given up; the failure that got us here is the one to report. */
async function abandon(connection: SqlConnection): Promise<void> {
  await connection.close().catch(() => undefined);
}

/**
 * One opening sequence: legacy detection, key, open/create/upgrade, security checks, carry-over.
 * Nothing here ever deletes or resets the encrypted file; only the legacy file goes, after its commit.
 */
export async function openEncryptedStore(device: StoreDevice, settings: SecureSettings): Promise<SqlConnection> {
  // Independent of each other, so side by side: each is a device call on a phone's bridge.
  const [directory, snapshot, key] = await Promise.all([device.sql.databaseDirectory(), readLegacySnapshot(device), databaseKey(settings, device.random)]);
  const path = `${directory}/${databaseFileName}`;

  const connection = await device.sql.openEncrypted(path, key);
  try {
    await prepareSchema(connection);
  } catch (error) {
    await abandon(connection);
    throw error;
  }

  try {
    await applySecuritySettings(connection);
    if (snapshot !== undefined) {
      await inTransaction(connection, (tx) => migrateLegacy(tx, snapshot));
      await removeLegacyFiles(device.files, snapshot);
    }
  } catch (error) {
    await abandon(connection);
    throw error;
  }
  return connection;
}
