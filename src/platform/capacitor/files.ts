import { DeviceFailure, type FileSystem } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { pluginCode, pluginMessage } from './pluginError';

// The app's private files directory stands in for the documents directory: the
// public Documents folder would expose evidence photos to other apps. Paths
// given to this port are absolute; each is mapped to a path relative to that
// directory and anything outside it is refused.

/** The part of the Filesystem plugin this port uses. */
export interface FilesystemPluginLike {
  getUri(options: { path: string; directory: string }): Promise<{ uri: string }>;
  /** Without `directory` the path is a full file URI (the camera's temporary files). */
  stat(options: { path: string; directory?: string }): Promise<{ size: number; type: string }>;
  readFile(options: { path: string; directory?: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; directory: string; data: string; recursive: boolean }): Promise<unknown>;
  copy(options: { from: string; to: string; directory?: string; toDirectory: string }): Promise<unknown>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  mkdir(options: { path: string; directory: string; recursive: boolean }): Promise<void>;
  readdir(options: { path: string; directory: string }): Promise<{ files: { name: string }[] }>;
}

/** The plugin's Directory.Data. */
export const dataDirectory = 'DATA';

const doesNotExist = 'OS-PLUG-FILE-0008';
const alreadyExists = 'OS-PLUG-FILE-0010';

function fileFailure(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  return new DeviceFailure('platform', pluginMessage(error) || 'The file operation failed.', { code: pluginCode(error), cause: error });
}

function withoutScheme(uri: string): string {
  return (uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri).replace(/\/+$/, '');
}

/** The path relative to `root`, or undefined when it lies outside. */
export function relativeTo(root: string, path: string): string | undefined {
  const full = withoutScheme(path);
  if (full.includes('\0')) return undefined;
  if (full !== root && !full.startsWith(`${root}/`)) return undefined;
  const parts: string[] = [];
  for (const part of full.slice(root.length).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') return undefined;
    parts.push(part);
  }
  return parts.join('/');
}

/**
 * The camera's temporary files lie outside the files directory (the camera app writes into the
 * app's external pictures folder). Those the camera handed out in this run may be read and
 * copied from, nothing else out there: the lookup answers the plugin's URI for such a path.
 */
export type CameraFileLookup = (path: string) => string | undefined;

export function createCapacitorFiles(
  plugin: FilesystemPluginLike,
  directory = dataDirectory,
  cameraFile: CameraFileLookup = () => undefined,
): FileSystem & { root(): Promise<string>; readBase64(path: string): Promise<string> } {
  let rootPath: Promise<string> | undefined;
  const root = (): Promise<string> => {
    rootPath ??= plugin.getUri({ path: '', directory }).then(
      ({ uri }) => withoutScheme(uri),
      (error: unknown) => {
        rootPath = undefined;
        throw error;
      },
    );
    return rootPath;
  };

  const inside = async (path: string): Promise<string> => {
    const relative = relativeTo(await root(), path);
    if (relative === undefined) throw new DeviceFailure('platform', 'The path lies outside the application storage.', { code: 'OUTSIDE_SANDBOX' });
    return relative;
  };

  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw fileFailure(error);
    }
  };

  /** Where the plugin finds a file that may be read: the files directory, or a camera capture. */
  const readable = async (path: string): Promise<{ path: string; directory?: string }> => {
    const captured = cameraFile(withoutScheme(path));
    return captured === undefined ? { path: await inside(path), directory } : { path: captured };
  };

  const readAll = async (path: string): Promise<Uint8Array> => {
    const { data } = await plugin.readFile(await readable(path));
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  };

  return {
    root: () => guarded(root),
    documentsDirectory: () => guarded(root),
    exists: (path) =>
      guarded(async () => {
        const where = await readable(path);
        try {
          await plugin.stat(where);
          return true;
        } catch (error) {
          if (pluginCode(error) === doesNotExist) return false;
          throw error;
        }
      }),
    size: (path) => guarded(async () => (await plugin.stat(await readable(path))).size),
    readBytes: (path, offset, length) =>
      guarded(async () => {
        // The plugin reads whole files only; callers asking for a slice read small files.
        const bytes = await readAll(path);
        if (offset === undefined && length === undefined) return bytes;
        const start = Math.max(0, offset ?? 0);
        return bytes.subarray(start, length === undefined ? undefined : start + Math.max(0, length));
      }),
    readBase64: (path) =>
      guarded(async () => {
        // the plugin's own form of a file: no decode here and no encode in the caller
        const { data } = await plugin.readFile(await readable(path));
        return typeof data === 'string' ? data.replace(/\s+/g, '') : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
      }),
    readInto: (path, target, offset) =>
      guarded(async () => {
        // The plugin hands over whole files only, so this copies what readAll returns.
        const bytes = await readAll(path);
        if (!Number.isInteger(offset) || offset < 0 || bytes.length > target.length - offset) {
          throw new DeviceFailure('platform', 'The file does not fit in the space given for it.', { code: 'TOO_LARGE' });
        }
        target.set(bytes, offset);
        return bytes.length;
      }),
    writeBytes: (path, bytes) =>
      guarded(async () => {
        await plugin.writeFile({ path: await inside(path), directory, data: bytesToBase64(bytes), recursive: true });
      }),
    copy: (from, to) =>
      guarded(async () => {
        const source = await readable(from);
        const target = await inside(to);
        const parent = target.split('/').slice(0, -1).join('/');
        if (parent !== '') await makeDirectory(parent);
        await plugin.copy({ from: source.path, to: target, ...(source.directory === undefined ? {} : { directory: source.directory }), toDirectory: directory });
      }),
    delete: (path) =>
      guarded(async () => {
        const relative = await inside(path);
        if (relative === '') throw new DeviceFailure('platform', 'The application storage itself cannot be deleted.', { code: 'OUTSIDE_SANDBOX' });
        await plugin.deleteFile({ path: relative, directory });
      }),
    makeDirectory: (path) => guarded(async () => makeDirectory(await inside(path))),
    listDirectory: (path) =>
      guarded(async () => (await plugin.readdir({ path: await inside(path), directory })).files.map((file) => file.name).sort()),
  };

  async function makeDirectory(relative: string): Promise<void> {
    if (relative === '') return;
    try {
      await plugin.mkdir({ path: relative, directory, recursive: true });
    } catch (error) {
      // An existing directory is what was asked for.
      if (pluginCode(error) !== alreadyExists) throw error;
    }
  }
}
