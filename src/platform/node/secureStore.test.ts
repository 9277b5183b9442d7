import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeviceFailure } from '../ports';
import { createNodeSecureStore } from './secureStore';

// A rename that fails while `renameFails` is set: a settings write that never reaches the disk.
const disk = vi.hoisted(() => ({ renameFails: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: (from: string, to: string) => (disk.renameFails ? Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' })) : actual.rename(from, to)),
  };
});

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-secure-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const settingsPath = (): string => join(root, 'secure-settings.json');
const keyPath = (): string => join(root, 'secure-settings.key');

async function sealedValues(): Promise<Record<string, string>> {
  return (JSON.parse(await readFile(settingsPath(), 'utf8')) as { values: Record<string, string> }).values;
}

describe('node secure store', () => {
  it('reads back what was written, across store instances, and forgets deleted keys', async () => {
    const store = createNodeSecureStore(root);
    expect(await store.read('tech_token')).toBeNull();
    await store.write('tech_token', 'tok-1');
    await store.write('tech_user', '{"id":"7","name":"Ana Ñuñez"}');
    await store.write('tech_token', 'tok-2');
    const again = createNodeSecureStore(root);
    expect(await again.read('tech_token')).toBe('tok-2');
    expect(await again.read('tech_user')).toBe('{"id":"7","name":"Ana Ñuñez"}');
    await again.delete('tech_token');
    await again.delete('tech_token');
    expect(await store.read('tech_token')).toBeNull();
    expect(await store.read('tech_user')).not.toBeNull();
  });

  it('keeps values out of the file in the clear and seals each with its own IV', async () => {
    const store = createNodeSecureStore(root);
    await store.write('fieldvane_sqlcipher_key_v1', 'SECRET-KEY-abcdefghijklmnopqrstuvwxyz');
    await store.write('tech_token', 'SECRET-KEY-abcdefghijklmnopqrstuvwxyz');
    const file = await readFile(settingsPath(), 'utf8');
    expect(file).not.toContain('SECRET-KEY');
    const values = await sealedValues();
    expect(values.tech_token).not.toBe(values.fieldvane_sqlcipher_key_v1);
  });

  it('creates the key file readable by its owner only', async () => {
    await createNodeSecureStore(root).write('tech_code', 'DEMO-2041');
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
    expect((await stat(settingsPath())).mode & 0o077).toBe(0);
  });

  it('refuses a key file that others can read', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_code', 'DEMO-2041');
    await chmod(keyPath(), 0o644);
    await expect(store.read('tech_code')).rejects.toMatchObject({ kind: 'platform', code: 'KEY_PERMISSIONS' });
  });

  it.each([
    ['a flipped byte', (sealed: string) => `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`],
    ['a value moved from another key', (_sealed: string, other: string) => other],
    ['a truncated value', (sealed: string) => sealed.slice(0, 10)],
  ])('fails on %s without erasing anything', async (_name, tamper) => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok');
    await store.write('tech_base', 'https://demo-isp.fieldvane.test/isp');
    const values = await sealedValues();
    values.tech_token = tamper(values.tech_token!, values.tech_base!);
    const tampered = JSON.stringify({ version: 1, values });
    await writeFile(settingsPath(), tampered);

    const error: unknown = await store.read('tech_token').catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'platform')).toBe(true);
    expect(error).toMatchObject({ code: 'DECRYPT_FAILED' });
    expect(await readFile(settingsPath(), 'utf8')).toBe(tampered);
    expect(await store.read('tech_base')).toBe('https://demo-isp.fieldvane.test/isp');
  });

  it('reads values whose key is gone as lost, never absent, and a key gone for good is no lock-out', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok');
    await store.write('fieldvane_sqlcipher_key_v1', 'k'.repeat(64));
    await rm(keyPath());
    await expect(store.read('tech_token')).rejects.toMatchObject({ kind: 'platform', code: 'KEY_MISSING' });
    await expect(stat(keyPath())).rejects.toThrow();
    // the next write marks the old values lost, then makes a new key
    await store.write('tech_user', '{}');
    expect(await store.read('tech_user')).toBe('{}');
    await expect(store.read('tech_token')).rejects.toMatchObject({ kind: 'platform', code: 'KEY_MISSING' });
    await expect(createNodeSecureStore(root).read('fieldvane_sqlcipher_key_v1')).rejects.toMatchObject({ code: 'KEY_MISSING' });
    await store.write('tech_token', 'tok-2');
    expect(await createNodeSecureStore(root).read('tech_token')).toBe('tok-2');
  });

  it.each([
    ['empty', 0],
    ['cut short', 9],
  ])('replaces a key file left %s by a creation killed part-way, as long as nothing is sealed with it', async (_case, length) => {
    // Found by killing the app at random: the key used to be written in place, so a kill could leave a
    // file of the wrong length that refused every later read and write of the settings.
    await writeFile(keyPath(), new Uint8Array(length), { mode: 0o600 });
    const store = createNodeSecureStore(root);
    await store.write('tech_code', 'DEMO-2041');
    expect(await createNodeSecureStore(root).read('tech_code')).toBe('DEMO-2041');
    expect((await stat(keyPath())).size).toBe(32);
  });

  it('keeps a damaged key beside sealed values, and creates a key whole with no file left over', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok');
    expect((await readdir(root)).sort()).toEqual(['secure-settings.json', 'secure-settings.key']);
    await writeFile(keyPath(), new Uint8Array(9), { mode: 0o600 });
    await expect(store.write('tech_user', '{}')).rejects.toMatchObject({ kind: 'platform', code: 'KEY_DAMAGED' });
    await expect(store.read('tech_token')).rejects.toMatchObject({ kind: 'platform', code: 'KEY_DAMAGED' });
  });

  it('fails on an unreadable settings file and leaves it as it was', async () => {
    await writeFile(settingsPath(), '{not json');
    const store = createNodeSecureStore(root);
    await expect(store.read('tech_token')).rejects.toMatchObject({ kind: 'platform', code: 'SETTINGS_UNREADABLE' });
    await expect(store.write('tech_token', 'x')).rejects.toMatchObject({ kind: 'platform' });
    expect(await readFile(settingsPath(), 'utf8')).toBe('{not json');
  });

  it('loses no write when many overlap', async () => {
    const stores = [createNodeSecureStore(root), createNodeSecureStore(root)];
    const keys = Array.from({ length: 40 }, (_, i) => `tech_k${i}`);
    await Promise.all(keys.map((key, i) => stores[i % 2]!.write(key, `v${i}`)));
    const read = await Promise.all(keys.map((key) => stores[0]!.read(key)));
    expect(read).toEqual(keys.map((_, i) => `v${i}`));
  });
});

describe('node secure store, reading what it read before', () => {
  afterEach(() => {
    disk.renameFails = false;
  });

  const lostMark = async (): Promise<void> => {
    const values = await sealedValues();
    values.tech_token = 'lost:v1';
    await writeFile(settingsPath(), JSON.stringify({ version: 1, values }));
  };
  const flippedByte = async (): Promise<void> => {
    const values = await sealedValues();
    const sealed = values.tech_token ?? '';
    values.tech_token = `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    await writeFile(settingsPath(), JSON.stringify({ version: 1, values }));
  };
  const otherKey = async (): Promise<void> => {
    await writeFile(`${keyPath()}.new`, new Uint8Array(32).fill(7), { mode: 0o600 });
    await rename(`${keyPath()}.new`, keyPath());
  };

  it.each([
    ['the value marked lost', lostMark, 'KEY_MISSING'],
    ['a byte of the value flipped, the file the same size', flippedByte, 'DECRYPT_FAILED'],
    ['the key file removed', () => rm(keyPath()), 'KEY_MISSING'],
    ['the key file readable by others', () => chmod(keyPath(), 0o644), 'KEY_PERMISSIONS'],
    ['another key put in its place', otherKey, 'DECRYPT_FAILED'],
  ])('sees %s from outside at the next read', async (_change, change, code) => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok');
    expect(await store.read('tech_token')).toBe('tok');
    expect(await store.read('tech_token')).toBe('tok');
    await change();
    await expect(store.read('tech_token')).rejects.toMatchObject({ kind: 'platform', code });
  });

  it("answers another store's write and delete on the same folder, and each read of a batch by its own key", async () => {
    const first = createNodeSecureStore(root);
    const second = createNodeSecureStore(root);
    await first.write('tech_token', 'tok-1');
    await first.write('tech_user', '{"id":7}');
    expect(await Promise.all([first.read('tech_token'), first.read('tech_user'), first.read('tech_base')])).toEqual(['tok-1', '{"id":7}', null]);
    await second.write('tech_token', 'tok-2');
    expect(await first.read('tech_token')).toBe('tok-2');
    await second.delete('tech_token');
    expect(await Promise.all([first.read('tech_token'), first.read('tech_user')])).toEqual([null, '{"id":7}']);
    await first.write('tech_token', 'tok-3');
    expect(await second.read('tech_token')).toBe('tok-3');
  });

  it('keeps answering what is on the disk when a write or a delete fails', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok-1');
    await store.write('tech_user', '{"id":7}');
    expect(await store.read('tech_token')).toBe('tok-1');
    disk.renameFails = true;
    await expect(store.write('tech_token', 'tok-2')).rejects.toMatchObject({ kind: 'platform', code: 'SETTINGS_IO' });
    await expect(store.delete('tech_user')).rejects.toMatchObject({ kind: 'platform', code: 'SETTINGS_IO' });
    disk.renameFails = false;
    expect(await Promise.all([store.read('tech_token'), store.read('tech_user')])).toEqual(['tok-1', '{"id":7}']);
    expect(await createNodeSecureStore(root).read('tech_token')).toBe('tok-1');
    await store.write('tech_token', 'tok-3');
    expect(await store.read('tech_token')).toBe('tok-3');
  });

  it('writes several values in one go, the later of one key winning, and none of them when the file cannot be written', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok-1');
    await store.writeAll?.([]);
    disk.renameFails = true;
    await expect(store.writeAll?.([['tech_token', 'tok-2'], ['tech_user', '{"id":7}']])).rejects.toMatchObject({ kind: 'platform', code: 'SETTINGS_IO' });
    disk.renameFails = false;
    expect(await Promise.all([store.read('tech_token'), store.read('tech_user')])).toEqual(['tok-1', null]);
    await store.writeAll?.([['tech_token', 'tok-2'], ['tech_user', '{"id":7}'], ['tech_token', 'tok-3']]);
    const again = createNodeSecureStore(root);
    expect(await Promise.all([again.read('tech_token'), again.read('tech_user')])).toEqual(['tok-3', '{"id":7}']);
  });

  it('fails every read of a batch on an unreadable file, and the next read sees it mended', async () => {
    const store = createNodeSecureStore(root);
    await store.write('tech_token', 'tok');
    expect(await store.read('tech_token')).toBe('tok');
    const good = await readFile(settingsPath(), 'utf8');
    await writeFile(settingsPath(), '{not json');
    const reads = await Promise.allSettled([store.read('tech_token'), store.read('tech_user')]);
    expect(reads.map((read) => read.status)).toEqual(['rejected', 'rejected']);
    await writeFile(settingsPath(), good);
    expect(await store.read('tech_token')).toBe('tok');
  });
});
