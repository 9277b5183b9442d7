// The encrypted file of a device folder, opened from outside the app with the key from its secure settings.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SecureSettings, settingKeys } from '../../connection/settings';
import type { SqlConnection } from '../../platform/ports';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import { createNodeSqlDriver } from '../../platform/node/sql';
import { textOf } from '../../shared/json';
import { databaseFileName } from '../../store/legacy';

/** The open file, or undefined while the folder has no key or no file yet. */
export async function deviceDatabase(root: string): Promise<SqlConnection | undefined> {
  const key = await new SecureSettings(createNodeSecureStore(root)).read(settingKeys.databaseKey);
  const path = join(root, 'databases', databaseFileName);
  if (key === null || !existsSync(path)) return undefined;
  return createNodeSqlDriver(root).openEncrypted(path, key);
}

/** The client references in the queue; none when there is no file or no schema yet. */
export async function queuedReferences(root: string): Promise<Set<string>> {
  const db = await deviceDatabase(root);
  if (db === undefined) return new Set();
  try {
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'queue'");
    if (tables.length === 0) return new Set();
    return new Set((await db.query('SELECT client_reference FROM queue')).map((row) => textOf(row.client_reference)));
  } finally {
    await db.close();
  }
}
