import type { SecureRandom } from '../platform/ports';
import { settingKeys, type SecureSettings } from '../connection/settings';
import { encodeBase64Url } from '../shared/base64';

/** RFC 4648 URL-safe Base64 without padding. */
export const base64Url = encodeBase64Url;

/** Shorter stored keys are too weak to keep and are replaced. */
export const minimumKeyLength = 32;
const keyBytes = 48;

/** The passphrase of the encrypted file; made once on the phone and kept in the secure settings only. */
export async function databaseKey(settings: SecureSettings, random: SecureRandom): Promise<string> {
  const stored = await settings.read(settingKeys.databaseKey);
  if (stored !== null && stored.length >= minimumKeyLength) return stored;
  const bytes = await random.bytes(keyBytes);
  if (bytes.length !== keyBytes) throw new Error('The secure random source gave too few bytes for the database key.');
  const key = base64Url(bytes);
  await settings.write(settingKeys.databaseKey, key);
  return key;
}
