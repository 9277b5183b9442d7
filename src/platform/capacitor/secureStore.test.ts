import { isDeviceFailure } from '../ports';
import { createCapacitorSecureStore, keychainWhenUnlockedThisDeviceOnly, type SecureStoragePluginLike } from './secureStore';

class FakeSecureStorage implements SecureStoragePluginLike {
  readonly calls: string[] = [];
  readonly items = new Map<string, string>();
  prefix = 'capacitor-storage_';
  failNext: { code: string; message: string } | undefined;
  active = 0;
  maxActive = 0;

  private async step<T>(name: string, work: () => T): Promise<T> {
    this.calls.push(name);
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    await new Promise((done) => setTimeout(done, 1));
    this.active -= 1;
    const failure = this.failNext;
    if (failure !== undefined) {
      this.failNext = undefined;
      throw Object.assign(new Error(failure.message), { code: failure.code });
    }
    return work();
  }

  setKeyPrefix = (prefix: string) => this.step(`prefix:${prefix}`, () => void (this.prefix = prefix));
  setSynchronize = (sync: boolean) => this.step(`sync:${sync}`, () => undefined);
  setDefaultKeychainAccess = (access: number) => this.step(`access:${access}`, () => undefined);
  getItem = (key: string) => this.step(`get:${this.prefix}${key}`, () => this.items.get(this.prefix + key) ?? null);
  setItem = (key: string, value: string) => this.step(`set:${this.prefix}${key}`, () => void this.items.set(this.prefix + key, value));
  removeItem = (key: string) => this.step(`remove:${this.prefix}${key}`, () => void this.items.delete(this.prefix + key));
}

describe('capacitor secure store', () => {
  it('configures no prefix, no sync and this-device-only access once, before the first value call', async () => {
    const plugin = new FakeSecureStorage();
    const store = createCapacitorSecureStore(plugin);
    await store.write('tech_token', 'tok');
    expect(await store.read('tech_token')).toBe('tok');
    await store.delete('tech_token');
    expect(await store.read('tech_token')).toBeNull();
    expect(plugin.calls).toEqual([
      'prefix:',
      'sync:false',
      `access:${keychainWhenUnlockedThisDeviceOnly}`,
      'set:tech_token',
      'get:tech_token',
      'remove:tech_token',
      'get:tech_token',
    ]);
  });

  it('reports a plugin failure as a platform failure with its code and leaves the value alone', async () => {
    const plugin = new FakeSecureStorage();
    const store = createCapacitorSecureStore(plugin);
    await store.write('fieldvane_sqlcipher_key_v1', 'k'.repeat(64));
    plugin.failNext = { code: 'osError', message: 'javax.crypto.AEADBadTagException' };
    const error = await store.read('fieldvane_sqlcipher_key_v1').catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'platform')).toBe(true);
    expect(error).toMatchObject({ code: 'osError' });
    expect(plugin.calls.filter((call) => call.startsWith('remove'))).toEqual([]);
    expect(await store.read('fieldvane_sqlcipher_key_v1')).toBe('k'.repeat(64));
  });

  it('configures again after a failed configuration instead of running with the default prefix', async () => {
    const plugin = new FakeSecureStorage();
    const store = createCapacitorSecureStore(plugin);
    plugin.failNext = { code: 'unknownError', message: 'not ready' };
    await expect(store.write('tech_code', 'DEMO-2041')).rejects.toMatchObject({ kind: 'platform' });
    await store.write('tech_code', 'DEMO-2041');
    expect([...plugin.items.keys()]).toEqual(['tech_code']);
  });

  it('sends overlapping calls to the plugin one at a time, in call order', async () => {
    const plugin = new FakeSecureStorage();
    const store = createCapacitorSecureStore(plugin);
    await Promise.all([store.write('tech_user', '{}'), store.read('tech_user'), store.write('tech_user', '{"id":1}'), store.delete('tech_profile')]);
    expect(plugin.maxActive).toBe(1);
    expect(plugin.calls.slice(3)).toEqual(['set:tech_user', 'get:tech_user', 'set:tech_user', 'remove:tech_profile']);
  });
});
