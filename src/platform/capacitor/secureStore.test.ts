/*
 * Runs the secure store against an in-memory plugin that answers after a short timer, so that the
 * order and overlap of calls can be seen. The fake logs each call, keeps the values in a map, and
 * can be set to fail once or to give a fixed answer. Each test builds its own fake and store, so
 * no values or locks carry over.
 */
import { isDeviceFailure } from '../ports';
import { createCapacitorSecureStore, type SecureSettingsPluginLike } from './secureStore';

/** The native plugin's answers: values kept as given, failures as Capacitor rejects them. */
class FakeSecureSettings implements SecureSettingsPluginLike {
  readonly calls: string[] = [];
  readonly items = new Map<string, string>();
  /**
   * Used up by the next call to finish its wait, whichever method that is.
   */
  failNext: { code: string; message: string } | undefined;
  /**
   * When set, it takes the place of the stored value for each get.
   */
  answer: unknown;
  active = 0;
  /**
   * The highest number of calls ever in progress together; 1 means that none overlapped.
   */
  maxActive = 0;

  /**
   * The name is logged before the wait, so calls shows the order of starting. The work runs after
   * the wait, and not at all when a failure is due, so a failed set or remove leaves the map as it
   * was.
   */
  private async step<T>(name: string, work: () => T): Promise<T> {
    this.calls.push(name);
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    // Without this wait a call would raise and lower active in one go, and maxActive would stay 1
    // even if the store did no queuing.
    await new Promise((done) => setTimeout(done, 1));
    this.active -= 1;
    const failure = this.failNext;
    if (failure !== undefined) {
      this.failNext = undefined;
      throw Object.assign(new Error(failure.message), { code: failure.code });
    }
    return work();
  }

  get = ({ key }: { key: string }) => this.step(`get:${key}`, () => ({ value: this.answer ?? this.items.get(key) ?? null }));
  set = ({ key, value }: { key: string; value: string }) => this.step(`set:${key}`, () => void this.items.set(key, value));
  remove = ({ key }: { key: string }) => this.step(`remove:${key}`, () => void this.items.delete(key));
}

describe('capacitor secure store', () => {
  it('passes text through untouched, and absent reads as null', async () => {
    const plugin = new FakeSecureSettings();
    const store = createCapacitorSecureStore(plugin);
    const value = '{"at":"2026-12-20T10:00:00.000Z","n":1}';
    await store.write('tech_user', value);
    expect(await store.read('tech_user')).toBe(value);
    await store.delete('tech_user');
    expect(await store.read('tech_user')).toBeNull();
    expect(plugin.calls).toEqual(['set:tech_user', 'get:tech_user', 'remove:tech_user', 'get:tech_user']);
  });

  it.each([
    ['a value whose Keystore key is gone', 'KEY_MISSING', 'The key of the secure settings is gone.'],
    ['a damaged value', 'DECRYPT_FAILED', 'A secure setting does not decrypt.'],
    ['a write that did not reach storage', 'WRITE_FAILED', 'The secure settings could not be written.'],
  ])('reports %s as a platform failure with its code, never as absent', async (_name, code, message) => {
    const plugin = new FakeSecureSettings();
    const store = createCapacitorSecureStore(plugin);
    // The write comes before failNext is set, as it would otherwise use up the failure meant for
    // the read.
    await store.write('fieldvane_sqlcipher_key_v1', 'k'.repeat(64));
    plugin.failNext = { code, message };
    const error = await store.read('fieldvane_sqlcipher_key_v1').catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'platform')).toBe(true);
    expect(error).toMatchObject({ code });
    // A failed read must not remove anything: the value may still be readable, as the next read
    // shows.
    expect(plugin.calls.filter((call) => call.startsWith('remove'))).toEqual([]);
    expect(await store.read('fieldvane_sqlcipher_key_v1')).toBe('k'.repeat(64));
  });

  it('refuses an answer that is not text', async () => {
    const plugin = new FakeSecureSettings();
    plugin.answer = 42;
    // BAD_ANSWER is thrown inside the store's own call wrapper, which passes a DeviceFailure on
    // unchanged, so this code survives.
    await expect(createCapacitorSecureStore(plugin).read('tech_token')).rejects.toMatchObject({ kind: 'platform', code: 'BAD_ANSWER' });
  });

  it('sends overlapping calls to the plugin one at a time, in call order', async () => {
    const plugin = new FakeSecureSettings();
    const store = createCapacitorSecureStore(plugin);
    // All four calls start before any has finished, so only the store's lock keeps them apart and
    // in this order.
    await Promise.all([store.write('tech_user', '{}'), store.read('tech_user'), store.write('tech_user', '{"id":1}'), store.delete('tech_profile')]);
    expect(plugin.maxActive).toBe(1);
    expect(plugin.calls).toEqual(['set:tech_user', 'get:tech_user', 'set:tech_user', 'remove:tech_profile']);
  });
});
