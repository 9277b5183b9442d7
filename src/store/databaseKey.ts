import type { SecureRandom } from '../platform/ports';
import { settingKeys, type SecureSettings } from '../connection/settings';

const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 URL-safe Base64 without padding. */
export function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index] ?? 0;
    const b = bytes[index + 1];
    const c = bytes[index + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += urlSafeAlphabet[(triple >> 18) & 63] ?? '';
    text += urlSafeAlphabet[(triple >> 12) & 63] ?? '';
    if (b !== undefined) text += urlSafeAlphabet[(triple >> 6) & 63] ?? '';
    if (c !== undefined) text += urlSafeAlphabet[triple & 63] ?? '';
  }
  return text;
}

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
