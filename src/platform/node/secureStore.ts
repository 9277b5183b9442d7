import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AsyncLock } from '../../shared/async';
import { DeviceFailure, type SecureKeyValueStore } from '../ports';

// One settings file per device folder; every value sealed with AES-256-GCM under a
// key kept beside it in a file only the owner can read. The key name is bound to
// its value as associated data, so a value moved to another key does not open.

const settingsFileName = 'secure-settings.json';
const keyFileName = 'secure-settings.key';
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
const sealedPrefix = 'v1:';
/** Stands for a value whose key is gone for good: it reads as lost, never as absent. */
const lostValue = 'lost:v1';

interface SettingsFile {
  version: 1;
  values: Map<string, string>;
}

// Stores on the same folder (a restarted host, a test) share one lock, so their
// read-modify-write cycles never interleave.
const folderLocks = new Map<string, AsyncLock>();

function lockFor(folder: string): AsyncLock {
  let lock = folderLocks.get(folder);
  if (lock === undefined) {
    lock = new AsyncLock();
    folderLocks.set(folder, lock);
  }
  return lock;
}

function failure(message: string, code: string, cause?: unknown): DeviceFailure {
  return new DeviceFailure('platform', message, cause === undefined ? { code } : { code, cause });
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function seal(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(key: Buffer, name: string, sealed: string): string {
  if (!sealed.startsWith(sealedPrefix)) throw failure('A secure setting could not be decrypted.', 'DECRYPT_FAILED');
  const raw = Buffer.from(sealed.slice(sealedPrefix.length), 'base64');
  if (raw.length < ivLength + tagLength) throw failure('A secure setting could not be decrypted.', 'DECRYPT_FAILED');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, ivLength), { authTagLength: tagLength });
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(raw.subarray(ivLength, ivLength + tagLength));
    return Buffer.concat([decipher.update(raw.subarray(ivLength + tagLength)), decipher.final()]).toString('utf8');
  } catch (error) {
    throw failure('A secure setting could not be decrypted.', 'DECRYPT_FAILED', error);
  }
}

function readSettings(text: string): SettingsFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw failure('The secure settings file is unreadable.', 'SETTINGS_UNREADABLE', error);
  }
  const values = (parsed as { values?: unknown } | null)?.values;
  if ((parsed as { version?: unknown } | null)?.version !== 1 || values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw failure('The secure settings file is unreadable.', 'SETTINGS_UNREADABLE');
  }
  const checked = new Map<string, string>();
  for (const [name, sealed] of Object.entries(values)) {
    if (typeof sealed !== 'string') throw failure('The secure settings file is unreadable.', 'SETTINGS_UNREADABLE');
    checked.set(name, sealed);
  }
  return { version: 1, values: checked };
}

/** Writes the file readable by the owner only and flushes it to the disk before it is closed. */
async function writeFlushed(path: string, flags: 'w' | 'wx', data: string | Uint8Array): Promise<void> {
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes beside the target, flushes, then renames: a crash leaves the old file or the new one. */
async function writeAtomically(path: string, data: string | Uint8Array, exclusive = false): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFlushed(temporary, 'w', data);
    // The key is created once and whole: a link fails when a key is already there instead of
    // replacing it, and a process killed while writing leaves only its temporary file behind.
    if (exclusive) {
      await chmod(temporary, 0o600);
      await link(temporary, path);
    } else await rename(temporary, path);
  } catch (error) {
    // The temporary file is all that is removed; the settings file itself is untouched.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (exclusive) await rm(temporary, { force: true });
}

/** The encrypted key-value store of a device folder: `${root}/secure-settings.json` sealed with `${root}/secure-settings.key`. */
export function createNodeSecureStore(root: string): SecureKeyValueStore {
  const folder = resolve(root);
  const settingsPath = join(folder, settingsFileName);
  const keyPath = join(folder, keyFileName);
  const lock = lockFor(folder);

  const loadSettings = async (): Promise<SettingsFile | null> => {
    let text: string;
    try {
      text = await readFile(settingsPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw failure('The secure settings file could not be read.', 'SETTINGS_IO', error);
    }
    return readSettings(text);
  };

  const loadKey = async (settings: SettingsFile | null, create: boolean): Promise<Buffer | null> => {
    let info;
    try {
      info = await stat(keyPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw failure('The secure settings key could not be read.', 'KEY_IO', error);
      if (!create) return null;
      // A key file that is gone for good beside sealed values: they can never be opened again. They
      // are marked lost on storage first (so they keep reading as lost, never as absent or as
      // damaged under the new key), then a new key is made, so the phone can store its values again.
      if (settings !== null && [...settings.values.values()].some((value) => value.startsWith(sealedPrefix))) {
        for (const [name, value] of settings.values) if (value.startsWith(sealedPrefix)) settings.values.set(name, lostValue);
        await save(settings);
      }
      const key = randomBytes(keyLength);
      try {
        await writeAtomically(keyPath, key, true);
      } catch (createError) {
        throw failure('The secure settings key could not be created.', 'KEY_IO', createError);
      }
      return key;
    }
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      throw failure('The secure settings key is readable by other users.', 'KEY_PERMISSIONS');
    }
    let key: Buffer;
    try {
      key = await readFile(keyPath);
    } catch (error) {
      throw failure('The secure settings key could not be read.', 'KEY_IO', error);
    }
    if (key.length === keyLength) return key;
    // A key cut short by an earlier creation that never finished has sealed nothing: it is replaced.
    if (create && (settings === null || settings.values.size === 0)) {
      await rm(keyPath, { force: true });
      return loadKey(settings, create);
    }
    throw failure('The secure settings key is damaged.', 'KEY_DAMAGED');
  };

  const save = async (settings: SettingsFile): Promise<void> => {
    try {
      await writeAtomically(settingsPath, JSON.stringify({ version: 1, values: Object.fromEntries(settings.values) }));
    } catch (error) {
      throw failure('The secure settings file could not be written.', 'SETTINGS_IO', error);
    }
  };

  return {
    read: (name) =>
      lock.hold(async () => {
        const settings = await loadSettings();
        const sealed = settings?.values.get(name);
        if (sealed === undefined) return null;
        if (sealed === lostValue) throw failure('A secure setting lost its key.', 'KEY_MISSING');
        const key = await loadKey(settings, false);
        if (key === null) throw failure('The secure settings key is missing.', 'KEY_MISSING');
        return unseal(key, name, sealed);
      }),

    write: (name, value) =>
      lock.hold(async () => {
        const settings: SettingsFile = (await loadSettings()) ?? { version: 1, values: new Map() };
        const key = await loadKey(settings, true);
        if (key === null) throw failure('The secure settings key is missing.', 'KEY_MISSING');
        settings.values.set(name, seal(key, name, value));
        await save(settings);
      }),

    delete: (name) =>
      lock.hold(async () => {
        const settings = await loadSettings();
        // Deleting never needs the key, so an unreadable value can still be removed on purpose.
        if (settings === null || !settings.values.delete(name)) return;
        await save(settings);
      }),
  } satisfies SecureKeyValueStore;
}
