import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { statSync, type BigIntStats } from 'node:fs';
import { chmod, link, open, readFile, rename, rm } from 'node:fs/promises';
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

type ReadBatch = { name: string; done(value: string | null): void; fail(error: unknown): void }[];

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

/**
 * What a folder's files held when last read, so a read whose files are as they were opens nothing
 * and decrypts nothing. A file counts as unchanged only while its inode, size and change times
 * all are: every write here renames a new file in, and an edit from outside (a test that marks
 * values lost, removes the key or tampers with the file) changes at least one of them, so the
 * next read sees it. Writes and deletes drop what they replace only once they succeeded or failed,
 * never before, and never keep a value that did not reach the disk.
 */
interface FolderCache {
  /** The settings file as last read: its identity and its values. */
  settings?: { identity: string; file: SettingsFile };
  /** The key file as last read. */
  key?: { identity: string; key: Buffer };
  /** Values opened under `key`, with the sealed text they came from. */
  opened: Map<string, { sealed: string; key: Buffer; value: string }>;
}

const folderCaches = new Map<string, FolderCache>();

function cacheFor(folder: string): FolderCache {
  let cache = folderCaches.get(folder);
  if (cache === undefined) {
    cache = { opened: new Map() };
    folderCaches.set(folder, cache);
  }
  return cache;
}

function identityOf(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.mode}`;
}

/**
 * The file's identity, or null when there is none; other failures are the caller's to report.
 * Asked synchronously: the kernel answers a stat of these two small files in microseconds, less
 * than a round trip through the thread pool would add to every read.
 */
function statOrNull(path: string): Promise<BigIntStats | null> {
  try {
    return Promise.resolve(statSync(path, { bigint: true, throwIfNoEntry: false }) ?? null);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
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

  const cache = cacheFor(folder);

  const readSettingsFile = async (): Promise<SettingsFile | null> => {
    let text: string;
    try {
      text = await readFile(settingsPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw failure('The secure settings file could not be read.', 'SETTINGS_IO', error);
    }
    return readSettings(text);
  };

  /**
   * The settings as the file holds them now. The answer is shared with the cache: a caller that
   * changes values works on a copy (`editable`).
   */
  const loadSettings = async (): Promise<SettingsFile | null> => {
    let before: BigIntStats | null;
    try {
      before = await statOrNull(settingsPath);
    } catch (error) {
      throw failure('The secure settings file could not be read.', 'SETTINGS_IO', error);
    }
    if (before === null) {
      cache.settings = undefined;
      return null;
    }
    const identity = identityOf(before);
    if (cache.settings?.identity === identity) return cache.settings.file;
    cache.settings = undefined;
    // Read after the identity was taken: a change in between gives a newer identity next time.
    const file = await readSettingsFile();
    if (file !== null) cache.settings = { identity, file };
    return file;
  };

  const editable = (settings: SettingsFile | null): SettingsFile => ({ version: 1, values: new Map(settings?.values ?? []) });

  /** The key; `taken` is the key file's identity when the caller already asked for it. */
  const loadKey = async (settings: SettingsFile | null, create: boolean, taken?: Promise<BigIntStats | null>): Promise<Buffer | null> => {
    let info: BigIntStats | null;
    try {
      info = await (taken ?? statOrNull(keyPath));
    } catch (error) {
      cache.key = undefined;
      throw failure('The secure settings key could not be read.', 'KEY_IO', error);
    }
    if (info === null) {
      cache.key = undefined;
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
    if (process.platform !== 'win32' && (Number(info.mode) & 0o077) !== 0) {
      cache.key = undefined;
      throw failure('The secure settings key is readable by other users.', 'KEY_PERMISSIONS');
    }
    const identity = identityOf(info);
    if (cache.key?.identity === identity) return cache.key.key;
    cache.key = undefined;
    let key: Buffer;
    try {
      key = await readFile(keyPath);
    } catch (error) {
      throw failure('The secure settings key could not be read.', 'KEY_IO', error);
    }
    if (key.length === keyLength) {
      cache.key = { identity, key };
      return key;
    }
    // A key cut short by an earlier creation that never finished has sealed nothing: it is replaced.
    if (create && (settings === null || settings.values.size === 0)) {
      await rm(keyPath, { force: true });
      return loadKey(settings, create);
    }
    throw failure('The secure settings key is damaged.', 'KEY_DAMAGED');
  };

  const save = async (settings: SettingsFile): Promise<void> => {
    // Whatever the outcome, the next read takes the file as it is then: a failed write keeps no
    // value that never reached the disk, and a written file is read once more before it counts.
    try {
      await writeAtomically(settingsPath, JSON.stringify({ version: 1, values: Object.fromEntries(settings.values) }));
    } catch (error) {
      throw failure('The secure settings file could not be written.', 'SETTINGS_IO', error);
    } finally {
      cache.settings = undefined;
    }
  };

  /** The sealed value opened, once per sealed text and key. */
  const opened = (key: Buffer, name: string, sealed: string): string => {
    const kept = cache.opened.get(name);
    if (kept !== undefined && kept.sealed === sealed && kept.key === key) return kept.value;
    cache.opened.delete(name);
    const value = unseal(key, name, sealed);
    cache.opened.set(name, { sealed, key, value });
    return value;
  };

  // Reads asked while none has begun share one look at the files (the draft save asks for the
  // user and the work owner side by side).
  let gathering: ReadBatch | undefined;

  const answerReads = async (reads: ReadBatch): Promise<void> => {
    // The key file's identity is asked beside the settings file's: a turn that finds both as they
    // were costs those two questions alone.
    const keyInfo = statOrNull(keyPath);
    keyInfo.catch(() => undefined);
    let key: Promise<Buffer | null> | undefined;
    let settings: SettingsFile | null;
    try {
      settings = await loadSettings();
    } catch (error) {
      for (const read of reads) read.fail(error);
      return;
    }
    for (const read of reads) {
      try {
        const sealed = settings?.values.get(read.name);
        if (sealed === undefined) {
          read.done(null);
          continue;
        }
        if (sealed === lostValue) throw failure('A secure setting lost its key.', 'KEY_MISSING');
        key ??= loadKey(settings, false, keyInfo);
        const opening = await key;
        if (opening === null) throw failure('The secure settings key is missing.', 'KEY_MISSING');
        read.done(opened(opening, read.name, sealed));
      } catch (error) {
        read.fail(error);
      }
    }
  };

  const writeEntries = (entries: readonly (readonly [string, string])[]): Promise<void> =>
    lock.hold(async () => {
      if (entries.length === 0) return;
      const settings = editable(await loadSettings());
      const key = await loadKey(settings, true);
      if (key === null) throw failure('The secure settings key is missing.', 'KEY_MISSING');
      for (const [name, value] of entries) settings.values.set(name, seal(key, name, value));
      await save(settings);
    });

  return {
    read: (name) =>
      new Promise<string | null>((done, fail) => {
        let batch = gathering;
        if (batch === undefined) {
          const started: ReadBatch = [];
          batch = started;
          gathering = started;
          lock
            .hold(async () => {
              // Reads asked from now on wait for the next turn: this one looks at the files only
              // after each read in it was asked, so each answer is as new as a read of its own.
              gathering = undefined;
              await answerReads(started);
            })
            .catch((error: unknown) => {
              for (const read of started) read.fail(error);
            });
        }
        batch.push({ name, done, fail });
      }),

    write: (name, value) => writeEntries([[name, value]]),

    // one file renamed in for all of them: a crash leaves every value old or every value new
    writeAll: (entries) => writeEntries(entries),

    delete: (name) =>
      lock.hold(async () => {
        const loaded = await loadSettings();
        // Deleting never needs the key, so an unreadable value can still be removed on purpose.
        if (loaded === null || !loaded.values.has(name)) return;
        const settings = editable(loaded);
        settings.values.delete(name);
        cache.opened.delete(name);
        await save(settings);
      }),
  } satisfies SecureKeyValueStore;
}
