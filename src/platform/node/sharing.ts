import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DeviceFailure, isPlainFileName, type FileSharing } from '../ports';

export interface ExportedFile {
  name: string;
  bytes: number;
  createdAt: string;
}

export interface NodeExports {
  list(): Promise<ExportedFile[]>;
  /** The file's bytes; undefined for a name that is not a plain name or not there. */
  read(name: string): Promise<Uint8Array | undefined>;
}

/** The device's share sheet: each shared file lands in `<root>/exports/`, where it is kept. */
export function createNodeSharing(root: string): { sharing: FileSharing; exports: NodeExports } {
  const folder = join(resolve(root), 'exports');
  const sharing: FileSharing = {
    shareFile: async (name, bytes) => {
      if (!isPlainFileName(name)) throw new DeviceFailure('platform', 'The shared file needs a plain name.', { code: 'badName' });
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, name), bytes, { flush: true });
      } catch (error: unknown) {
        const code = (error as { code?: unknown } | null)?.code;
        const full = code === 'ENOSPC' || code === 'EDQUOT';
        throw new DeviceFailure('platform', full ? 'The phone storage is full.' : 'The file could not be shared.', { code: full ? 'NO_SPACE' : 'shareFailed', cause: error });
      }
    },
  };
  const exports: NodeExports = {
    list: async () => {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        // nothing shared yet
        return [];
      }
      const files = await Promise.all(
        names.filter(isPlainFileName).map(async (name) => {
          const info = await stat(join(folder, name));
          return info.isFile() ? { name, bytes: info.size, createdAt: info.birthtime.toISOString() } : undefined;
        }),
      );
      return files.filter((file): file is ExportedFile => file !== undefined).sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.name.localeCompare(b.name));
    },
    read: async (name) => {
      if (!isPlainFileName(name)) return undefined;
      try {
        return new Uint8Array(await readFile(join(folder, name)));
      } catch {
        // not there (or not a file): the same answer as an unknown name
        return undefined;
      }
    },
  };
  return { sharing, exports };
}
