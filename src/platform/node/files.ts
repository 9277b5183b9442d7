import { chmod, copyFile, mkdir, open, readdir, readFile, rm, stat, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DeviceFailure, type FileSystem } from '../ports';
import { createConfinement } from './sandbox';

const noSpace = (): DeviceFailure => new DeviceFailure('platform', 'The phone storage is full.', { code: 'NO_SPACE' });

function platformFailure(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DeviceFailure('platform', 'The phone storage is full.', { code: 'NO_SPACE', cause: error });
  const message = error instanceof Error ? error.message : 'The file operation failed.';
  return new DeviceFailure('platform', message, { code: typeof code === 'string' ? code : undefined, cause: error });
}

/** What the phone's app sandbox gives: no other user of the machine reads the device's files. */
export const ownerFile = 0o600;
export const ownerFolder = 0o700;

/** One read into one buffer: past 2 GiB fs.read refuses by aborting the process. */
const maxReadLength = 2 ** 31 - 1;

const doesNotFit = (): DeviceFailure => new DeviceFailure('platform', 'The file does not fit in the space given for it.', { code: 'TOO_LARGE' });

/** Reads straight into the caller's buffer; a file that grew past the room left is refused, not cut. */
async function readWhole(handle: FileHandle, target: Uint8Array, offset: number): Promise<number> {
  if (!Number.isInteger(offset) || offset < 0 || offset > target.length) throw doesNotFit();
  const room = target.length - offset;
  let filled = 0;
  while (filled < room) {
    const { bytesRead } = await handle.read(target, offset + filled, room - filled, filled);
    if (bytesRead === 0) return filled;
    filled += bytesRead;
  }
  const { bytesRead } = await handle.read(new Uint8Array(1), 0, 1, filled);
  if (bytesRead !== 0) throw doesNotFit();
  return filled;
}

/**
 * A nearly full phone: while `freeBytes` is a number, that is all the room left. Like a real
 * volume, a write that does not fit writes what fits and then fails.
 */
export interface SimulatedStorage {
  freeBytes: number | null;
}

/** Nearest existing folder of `path`, whose volume is the one the file would land on. */
async function existingFolder(path: string): Promise<string> {
  try {
    return (await stat(path)).isDirectory() ? path : dirname(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT' || dirname(path) === path) throw error;
    return existingFolder(dirname(path));
  }
}

const outside = (): DeviceFailure => new DeviceFailure('platform', 'The path lies outside the application storage.', { code: 'OUTSIDE_SANDBOX' });

/** Where a path lies, when it is inside the device sandbox `root` (links followed); the files port's own check. */
export function createNodeFileLocator(root: string): (path: string) => Promise<string> {
  const confined = createConfinement(root);
  return async (path) => {
    const target = await confined(path);
    if (target === undefined) throw outside();
    return target;
  };
}

/** Where `path` lies, when it is inside the device sandbox `root` (links followed). */
export async function locateNodeFile(root: string, path: string): Promise<string> {
  return createNodeFileLocator(root)(path);
}

/** Files of one device sandbox; nothing outside `root` can be reached. */
export function createNodeFiles(root: string, storage: SimulatedStorage = { freeBytes: null }): FileSystem {
  const base = resolve(root);
  const documents = join(base, 'documents');

  const inside = createNodeFileLocator(base);

  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw platformFailure(error);
    }
  };

  return {
    documentsDirectory: () =>
      guarded(async () => {
        await mkdir(documents, { recursive: true, mode: ownerFolder });
        return documents;
      }),
    exists: (path) =>
      guarded(async () => {
        const target = await inside(path);
        try {
          await stat(target);
          return true;
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') return false;
          throw error;
        }
      }),
    size: (path) => guarded(async () => (await stat(await inside(path))).size),
    readBytes: (path, offset, length) =>
      guarded(async () => {
        const target = await inside(path);
        if (offset === undefined && length === undefined) {
          // A view, not a copy: evidence photos are megabytes each.
          const read = await readFile(target);
          return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
        }
        // a read takes whole numbers that fit one buffer; anything else would abort the process in fs.read
        if ((offset !== undefined && !(Number.isSafeInteger(offset) && offset >= 0)) || (length !== undefined && !(Number.isSafeInteger(length) && length >= 0 && length <= maxReadLength))) {
          throw new DeviceFailure('platform', 'The part of the file asked for is not a usable offset and length.', { code: 'badArguments' });
        }
        const start = offset ?? 0;
        const handle = await open(target, 'r');
        try {
          const wanted = Math.min(length ?? Math.max(0, (await handle.stat()).size - start), maxReadLength);
          const buffer = new Uint8Array(Math.max(0, wanted));
          let filled = 0;
          while (filled < buffer.length) {
            const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        } finally {
          await handle.close();
        }
      }),
    // No readBase64 here: the sync body built in this process encodes into its own buffer, where
    // a native encoder's text per file would be megabytes of garbage per completion (the
    // device host answers the page's readBase64 natively from readBytes).
    readInto: (path, target, offset) =>
      guarded(async () => {
        const handle = await open(await inside(path), 'r');
        try {
          return await readWhole(handle, target, offset);
        } finally {
          await handle.close();
        }
      }),
    writeBytes: (path, bytes) =>
      guarded(async () => {
        const target = await inside(path);
        await mkdir(dirname(target), { recursive: true, mode: ownerFolder });
        await writeFile(target, fitting(bytes), { mode: ownerFile });
        take(bytes.length);
      }),
    copy: (from, to) =>
      guarded(async () => {
        const source = await inside(from);
        const target = await inside(to);
        await mkdir(dirname(target), { recursive: true, mode: ownerFolder });
        if (storage.freeBytes === null) {
          await copyFile(source, target);
          // a copy takes its source's mode; the device's files are the owner's only whatever that was
          await chmod(target, ownerFile);
          return;
        }
        const bytes = await readFile(source);
        await writeFile(target, fitting(bytes), { mode: ownerFile });
        take(bytes.length);
      }),
    delete: (path) =>
      guarded(async () => {
        const target = await inside(path);
        if (target === base) throw new DeviceFailure('platform', 'The application storage itself cannot be deleted.', { code: 'OUTSIDE_SANDBOX' });
        await rm(target, { recursive: false });
      }),
    makeDirectory: (path) =>
      guarded(async () => {
        await mkdir(await inside(path), { recursive: true, mode: ownerFolder });
      }),
    listDirectory: (path) => guarded(async () => (await readdir(await inside(path))).sort()),
    freeSpace: (path) =>
      guarded(async () => {
        const target = await inside(path);
        if (storage.freeBytes !== null) return storage.freeBytes;
        const volume = await statfs(await existingFolder(target));
        return volume.bavail * volume.bsize;
      }),
  } satisfies FileSystem;

  // Under a simulated limit: the part that fits, written before the failure as a real disk would.
  function fitting(bytes: Uint8Array): Uint8Array {
    return storage.freeBytes !== null && bytes.length > storage.freeBytes ? bytes.subarray(0, storage.freeBytes) : bytes;
  }
  function take(count: number): void {
    if (storage.freeBytes === null) return;
    if (count > storage.freeBytes) {
      storage.freeBytes = 0;
      throw noSpace();
    }
    storage.freeBytes -= count;
  }
}
