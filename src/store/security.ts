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

/** Refuses to go on without the cipher, then turns on secure deletion and in-memory temporary storage. */
export async function applySecuritySettings(db: Statements): Promise<void> {
  const versions = await db.query('PRAGMA cipher_version');
  const cipherActive = versions.some((row) => {
    const text = asText(firstColumn(row));
    return text !== undefined && text.trim() !== '';
  });
  if (!cipherActive) throw new Error(encryptionUnavailableText);

  await db.query('PRAGMA cipher_memory_security = ON');
  await db.query('PRAGMA secure_delete = ON');
  await db.query('PRAGMA temp_store = MEMORY');

  const secureDelete = asText(firstColumn((await db.query('PRAGMA secure_delete'))[0]));
  if (secureDelete !== '1') throw new Error(securitySettingsFailedText);
  const tempStore = asText(firstColumn((await db.query('PRAGMA temp_store'))[0]));
  if (tempStore !== '2') throw new Error(securitySettingsFailedText);
}
