// The few values kept in the secure settings store, below the connection and the store that both use them.
import type { SecureKeyValueStore } from '../platform/ports';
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
 * The few values that live outside the database. Nothing is cached here: every
 * read goes to the platform store, so every reader sees the latest write.
 */
export class SecureSettings {
  constructor(private readonly store: SecureKeyValueStore) {}

  read(key: SettingKey): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: SettingKey, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: SettingKey): Promise<void> {
    return this.store.delete(key);
  }

  /** A missing value reads as the empty text. */
  async text(key: SettingKey): Promise<string> {
    return (await this.store.read(key)) ?? '';
  }

  /** A missing value, or one that is not a JSON object, reads as {}. */
  async object(key: SettingKey): Promise<JsonObject> {
    const text = await this.store.read(key);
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
