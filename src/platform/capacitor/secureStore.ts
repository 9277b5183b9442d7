import { AsyncLock } from '../../shared/async';
import { DeviceFailure, type SecureKeyValueStore } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** The app's own secure-settings plugin (android/…/settings): values sealed under one Keystore key. */
export const secureSettingsPluginName = 'FieldvaneSecureSettings';

/** The plugin's calls, as the Capacitor bridge carries them. */
export interface SecureSettingsPluginLike {
  get(options: { key: string }): Promise<{ value?: unknown } | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

function storageFailure(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  // the native side's code: KEY_MISSING, DECRYPT_FAILED, WRITE_FAILED, KEYSTORE_FAILED, …
  return new DeviceFailure('platform', 'The secure settings store failed.', {
    code: pluginCode(error),
    details: pluginMessage(error),
    cause: error,
  });
}

/**
 * Secure settings on the phone. The native side answers a set or remove only once the change is
 * on storage, and fails (KEY_MISSING) for a stored value whose Keystore key is gone instead of
 * answering it as absent. Calls go one at a time, in call order.
 */
export function createCapacitorSecureStore(plugin: SecureSettingsPluginLike): SecureKeyValueStore {
  const lock = new AsyncLock();

  const call = <T>(work: () => Promise<T>): Promise<T> =>
    lock.hold(async () => {
      try {
        return await work();
      } catch (error) {
        throw storageFailure(error);
      }
    });

  return {
    read: (key) =>
      call(async () => {
        const value = (await plugin.get({ key }))?.value;
        if (value === null || value === undefined) return null;
        if (typeof value !== 'string') throw new DeviceFailure('platform', 'The secure settings store answered something that is not text.', { code: 'BAD_ANSWER' });
        return value;
      }),
    write: (key, value) =>
      call(async () => {
        await plugin.set({ key, value });
      }),
    delete: (key) =>
      call(async () => {
        await plugin.remove({ key });
      }),
  } satisfies SecureKeyValueStore;
}
