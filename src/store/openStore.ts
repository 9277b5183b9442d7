import { isDeviceFailure, type Platform, type SqlConnection } from '../platform/ports';
import { AppFailure } from '../connection/errors';
import { isLostSetting, settingKeys, type SecureSettings } from '../connection/settings';
import { inTransaction, queryInOrder } from './database';
import { minimumKeyLength, newDatabaseKey, storedDatabaseKey } from './databaseKey';
import { databaseFileName, migrateLegacy, readLegacySnapshot, removeLegacyFiles } from './legacy';
import { prepareSchema, schemaVersion, userVersionSql, versionOf } from './schema';
import { applySecuritySettings, checkSecuritySettings, securityStatements } from './security';

export type StoreDevice = Pick<Platform, 'sql' | 'files' | 'random'>;

/** The code of the one open failure that offers starting again with an empty store. */
export const storeKeyGoneCode = 'FQ-DAT-102';

/** The database key is gone for good: the file exists and nothing on this phone opens it. */
export function isStoreKeyGone(failure: unknown): boolean {
  return failure instanceof AppFailure && failure.code === storeKeyGoneCode;
}

const keyGone = () => new AppFailure(storeKeyGoneCode);

/** SQLCipher's answer to a passphrase that does not open the file. */
function isWrongKey(failure: unknown): boolean {
  return isDeviceFailure(failure, 'database') && (failure.code === 'SQLITE_NOTADB' || /not a database|SQLITE_NOTADB/i.test(failure.message));
}

/** Closes a connection that is being given up; the failure that got us here is the one to report. */
async function abandon(connection: SqlConnection): Promise<void> {
  await connection.close().catch(() => undefined);
}

/**
 * When the settings' key is lost, or is not the one the platform's SQLite holds for the existing
 * file, the SQLite plugin's own copy of the passphrase opens the file. Only when that is missing or
 * does not open it either is the key gone for good. With no file there is nothing to lose: a new
 * key starts a new one.
 */
async function openWithoutStoredKey(device: StoreDevice, settings: SecureSettings, path: string): Promise<SqlConnection> {
  if (!(await device.sql.databaseExists(path))) return device.sql.openEncrypted(path, await newDatabaseKey(settings, device.random));
  if (device.sql.openWithHeldPassphrase !== undefined) {
    try {
      const held = await device.sql.openWithHeldPassphrase(path);
      if (held !== null) return held;
    } catch (error) {
      if (!isWrongKey(error)) throw error;
    }
  }
  throw keyGone();
}

async function openFile(device: StoreDevice, settings: SecureSettings, path: string, stored: { key: string } | 'lost'): Promise<SqlConnection> {
  if (stored === 'lost') return openWithoutStoredKey(device, settings, path);
  try {
    return await device.sql.openEncrypted(path, stored.key);
  } catch (error) {
    if (isDeviceFailure(error, 'database') && error.code === 'KEY_MISMATCH') return openWithoutStoredKey(device, settings, path);
    throw error;
  }
}

type StoredKey = Awaited<ReturnType<typeof storedDatabaseKey>> | 'kept';

/**
 * The usual start, where the device can: the stored key read and the file opened with it in one
 * device call, the key never leaving the device (whose secure store the settings are). Undefined
 * where it cannot, or when there is no usable stored key, the key is lost, or it is not the one the
 * platform's SQLite holds: the open then goes the long way, which decides each of those as it always has.
 */
async function openWithStoredKey(device: StoreDevice): Promise<SqlConnection | undefined> {
  if (device.sql.openWithStoredPassphrase === undefined) return undefined;
  try {
    const { connection } = await device.sql.openWithStoredPassphrase(databaseFileName, settingKeys.databaseKey, minimumKeyLength);
    return connection ?? undefined;
  } catch (error) {
    if (isLostSetting(error) || (isDeviceFailure(error, 'database') && error.code === 'KEY_MISMATCH')) return undefined;
    throw error;
  }
}

/**
 * One opening sequence: legacy detection, key, open/create/upgrade, security checks, carry-over.
 * Nothing here ever deletes or resets the encrypted file; only the legacy file goes, after its commit.
 */
export async function openEncryptedStore(device: StoreDevice, settings: SecureSettings): Promise<SqlConnection> {
  // Independent of each other, so side by side: each is a device call on a phone's bridge. The
  // legacy file is only needed once the encrypted one is open and checked, so the open does not
  // wait for it; its failure is reported there, and nothing is carried over before it.
  const legacy = readLegacySnapshot(device);
  legacy.catch(() => undefined);
  const quick = await openWithStoredKey(device);
  let connection: SqlConnection;
  let stored: StoredKey;
  if (quick !== undefined) {
    connection = quick;
    stored = 'kept';
  } else {
    const [directory, key] = await Promise.all([device.sql.databaseDirectory(), storedDatabaseKey(settings, device.random)]);
    stored = key;
    connection = await openFile(device, settings, `${directory}/${databaseFileName}`, stored);
  }
  try {
    if (stored !== 'lost' && stored !== 'kept' && stored.made === true) {
      // a key made just now is a new file's: its tables are made before the settings are applied
      await prepareSchema(connection);
      await applySecuritySettings(connection);
    } else {
      // The schema's version and the security settings in one call: a file already at this version
      // (every start but the first and an upgrade) is then checked and ready in one round. An older
      // one is upgraded, and the settings applied and checked again after it.
      const [versionRows = [], ...securityRows] = await queryInOrder(connection, [userVersionSql, ...securityStatements]);
      const version = versionOf(versionRows);
      if (version >= schemaVersion) checkSecuritySettings(securityRows);
      else {
        await prepareSchema(connection, version);
        await applySecuritySettings(connection);
      }
    }
  } catch (error) {
    await abandon(connection);
    throw error;
  }

  try {
    const snapshot = await legacy;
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

/** "20261221T014300" from the phone's local time: the name a set-aside file keeps. */
function asideStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}T${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/**
 * Only when the database key is gone for good (checked again here, so a stale request changes
 * nothing): the unreadable file and its companions are renamed aside, kept and never deleted, a new
 * key is stored and a new empty store opened. The evidence folder is not touched.
 */
export async function startEmptyStore(device: StoreDevice, settings: SecureSettings, now: Date): Promise<SqlConnection> {
  try {
    return await openEncryptedStore(device, settings);
  } catch (error) {
    if (!isStoreKeyGone(error)) throw error;
  }
  const directory = await device.sql.databaseDirectory();
  await device.sql.setAside(`${directory}/${databaseFileName}`, `.unreadable-${asideStamp(now)}`);
  await newDatabaseKey(settings, device.random);
  return openEncryptedStore(device, settings);
}
