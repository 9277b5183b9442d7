import { DeviceFailure, isPlainFileName, type FileSharing } from '../ports';
import { bytesToBase64 } from './base64';
import { pluginCode, pluginMessage } from './pluginError';

/** The part of the Filesystem plugin sharing uses. */
export interface CacheFilesLike {
  writeFile(options: { path: string; directory: string; data: string; recursive: boolean }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
}

/** The part of the Share plugin this port uses. */
export interface SharePluginLike {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The plugin's Directory.Cache. */
const cacheDirectory = 'CACHE';

/** The Android share sheet for a file written to the cache folder, which is removed after. */
export function createCapacitorSharing(files: CacheFilesLike, share: SharePluginLike): FileSharing {
  return {
    shareFile: async (name, bytes, _mimeType, title) => {
      if (!isPlainFileName(name)) throw new DeviceFailure('platform', 'The shared file needs a plain name.', { code: 'badName' });
      const path = `shared/${name}`;
      try {
        const written = await files.writeFile({ path, directory: cacheDirectory, data: bytesToBase64(bytes), recursive: true });
        await share.share({ title, dialogTitle: title, files: [written.uri] });
      } catch (error: unknown) {
        throw new DeviceFailure('platform', pluginMessage(error) || 'The file could not be shared.', { code: pluginCode(error), cause: error });
      } finally {
        // The copy is only for the share sheet; a failed removal leaves it to the system's cache cleaning.
        await files.deleteFile({ path, directory: cacheDirectory }).catch(() => undefined);
      }
    },
  };
}
