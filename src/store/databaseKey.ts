import type { SecureRandom } from '../platform/ports';
import { isLostSetting, settingKeys, type SecureSettings } from '../connection/settings';
import { encodeBase64Url } from '../shared/base64';

/** RFC 4648 URL-safe Base64 without padding. */
export const base64Url = encodeBase64Url;

/** Shorter stored keys are too weak to keep and are replaced. */
export const minimumKeyLength = 32;
const keyBytes = 48;

/** A fresh passphrase, stored in the secure settings (replacing whatever was there) before it is used. */
export async function newDatabaseKey(settings: SecureSettings, random: SecureRandom): Promise<string> {
  const bytes = await random.bytes(keyBytes);
  if (bytes.length !== keyBytes) throw new Error('The secure random source gave too few bytes for the database key.');
  const key = base64Url(bytes);
  await settings.write(settingKeys.databaseKey, key);
  return key;
}

/**
 * The passphrase of the encrypted file, made once on the phone and kept in the secure settings
 * only (`made` when it was made just now, for a new file); or 'lost' when one was stored but can
 * never be read again (its Keystore key is gone). A lost key is never replaced here: the file it
 * opened may still open another way.
 */
export async function storedDatabaseKey(settings: SecureSettings, random: SecureRandom): Promise<{ key: string; made?: true } | 'lost'> {
  let stored: string | null;
  try {
    stored = await settings.read(settingKeys.databaseKey);
  } catch (failure) {
    if (isLostSetting(failure)) return 'lost';
    throw failure;
  }
  if (stored !== null && stored.length >= minimumKeyLength) return { key: stored };
  return { key: await newDatabaseKey(settings, random), made: true };
}
