import { AsyncLock } from '../../shared/async';
import { DeviceFailure, type SecureKeyValueStore } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** The part of the secure-storage plugin this store uses. */
export interface SecureStoragePluginLike {
  setKeyPrefix(prefix: string): Promise<void>;
  setSynchronize(sync: boolean): Promise<void>;
  setDefaultKeychainAccess(access: number): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keychain items readable only while the device is unlocked, never carried to another device. */
export const keychainWhenUnlockedThisDeviceOnly = 1;

function storageFailure(error: unknown): DeviceFailure {
  return new DeviceFailure('platform', 'The secure settings store failed.', {
    code: pluginCode(error),
    details: pluginMessage(error),
    cause: error,
  });
}

/**
 * The platform's secure storage, configured once before the first call: no key
 * prefix, no cloud synchronisation, this-device-only keychain items. Values go
 * through the raw string calls so nothing is JSON-converted or turned into a date.
 */
export function createCapacitorSecureStore(plugin: SecureStoragePluginLike): SecureKeyValueStore {
  const lock = new AsyncLock();
  let configured: Promise<void> | undefined;

  const configure = (): Promise<void> => {
    configured ??= (async () => {
      await plugin.setKeyPrefix('');
      await plugin.setSynchronize(false);
      await plugin.setDefaultKeychainAccess(keychainWhenUnlockedThisDeviceOnly);
    })().catch((error: unknown) => {
      // Try the configuration again on the next call rather than run unconfigured.
      configured = undefined;
      throw error;
    });
    return configured;
  };

  // The plugin makes one keystore entry per key on first write; one call at a time
  // keeps two writers of the same key from racing there.
  const call = <T>(work: () => Promise<T>): Promise<T> =>
    lock.hold(async () => {
      try {
        await configure();
        return await work();
      } catch (error) {
        throw storageFailure(error);
      }
    });

  return {
    read: (key) => call(async () => (await plugin.getItem(key)) ?? null),
    write: (key, value) => call(() => plugin.setItem(key, value)),
    delete: (key) => call(() => plugin.removeItem(key)),
  } satisfies SecureKeyValueStore;
}
