// The few values kept in the secure settings store, below the connection and the store that both use them.
import { isDeviceFailure, type SecureKeyValueStore } from '../platform/ports';
import { objectOf, type JsonObject } from '../shared/json';
import { appIdentifier } from './config';

export const settingKeys = {
  token: 'tech_token',
  base: 'tech_base',
  code: 'tech_code',
  user: 'tech_user',
  profile: 'tech_profile',
  printProfile: 'tech_print_profile',
  device: 'tech_device',
  workOwner: 'tech_work_owner',
  printer: 'tech_58mm_printer',
  printLogo: 'tech_58mm_print_logo',
  requiredRelease: `${appIdentifier}_required_release_v1`,
  databaseKey: 'fieldvane_sqlcipher_key_v1',
} as const;

export type SettingKey = (typeof settingKeys)[keyof typeof settingKeys];

/**
 * A stored value that can never be read again: its Keystore key is gone (KEY_MISSING) or it does
 * not decrypt (DECRYPT_FAILED). A Keystore that did not answer is not this: that may pass.
 */
export function isLostSetting(failure: unknown): boolean {
  return isDeviceFailure(failure, 'platform') && (failure.code === 'KEY_MISSING' || failure.code === 'DECRYPT_FAILED');
}

/**
 * Values the phone gets again by signing in, connecting the company, choosing the printer or
 * downloading jobs: lost, they read as absent, so a lost settings key is never a lock-out. The
 * others (the work owner, the required release, the database key) are not replaced that way and
 * report the loss to their reader.
 */
const readAsAbsentWhenLost: ReadonlySet<SettingKey> = new Set<SettingKey>([
  settingKeys.token,
  settingKeys.user,
  settingKeys.profile,
  settingKeys.printProfile,
  settingKeys.base,
  settingKeys.code,
  settingKeys.device,
  settingKeys.printer,
  settingKeys.printLogo,
]);

/**
 * The few values that live outside the database. Nothing is cached here: every
 * read goes to the platform store, so every reader sees the latest write.
 */
export class SecureSettings {
  constructor(private readonly store: SecureKeyValueStore) {}

  async read(key: SettingKey): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (failure) {
      // the stored value stays as it is; the next write replaces it
      if (readAsAbsentWhenLost.has(key) && isLostSetting(failure)) return null;
      throw failure;
    }
  }

  write(key: SettingKey, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  /**
   * Several values, in this order: in one write where the platform store takes them together (all
   * or none), else one after another.
   */
  async writeAll(entries: readonly (readonly [key: SettingKey, value: string])[]): Promise<void> {
    if (entries.length === 0) return;
    if (this.store.writeAll !== undefined) {
      await this.store.writeAll(entries);
      return;
    }
    for (const [key, value] of entries) await this.store.write(key, value);
  }

  delete(key: SettingKey): Promise<void> {
    return this.store.delete(key);
  }

  /** A missing value reads as the empty text. */
  async text(key: SettingKey): Promise<string> {
    return (await this.read(key)) ?? '';
  }

  /** A missing value, or one that is not a JSON object, reads as {}. */
  async object(key: SettingKey): Promise<JsonObject> {
    const text = await this.read(key);
    if (text === null) return {};
    try {
      return objectOf(JSON.parse(text)) ?? {};
    } catch {
      // undecodable text is no object: read as {} like a missing value; the stored text stays as it was
      return {};
    }
  }

  writeObject(key: SettingKey, value: JsonObject): Promise<void> {
    return this.store.write(key, JSON.stringify(value));
  }
}
