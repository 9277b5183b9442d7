import { describe, expect, it } from 'vitest';
import { createCapacitorSharing, type CacheFilesLike, type SharePluginLike } from './sharing';

function plugins(shareFails?: Error) {
  const calls: string[] = [];
  const files: CacheFilesLike = {
    writeFile: (options) => {
      calls.push(`write ${options.directory} ${options.path} ${options.data}`);
      return Promise.resolve({ uri: `file:///cache/${options.path}` });
    },
    deleteFile: (options) => {
      calls.push(`delete ${options.directory} ${options.path}`);
      return Promise.resolve();
    },
  };
  const share: SharePluginLike = {
    share: (options) => {
      calls.push(`share ${(options.files ?? []).join(',')} ${options.title ?? ''}`);
      return shareFails === undefined ? Promise.resolve({}) : Promise.reject(shareFails);
    },
  };
  return { calls, sharing: createCapacitorSharing(files, share) };
}

describe('the share sheet on the phone', () => {
  it('writes the file to the cache folder, shares it and removes it after', async () => {
    const { calls, sharing } = plugins();
    await sharing.shareFile('work.age', new Uint8Array([1, 2, 3]), 'application/octet-stream', 'Saved work for the office');
    expect(calls).toEqual(['write CACHE shared/work.age AQID', 'share file:///cache/shared/work.age Saved work for the office', 'delete CACHE shared/work.age']);
  });

  it('removes the copy when sharing fails too, and fails as a platform failure', async () => {
    const { calls, sharing } = plugins(Object.assign(new Error('Share canceled'), { code: 'CANCELED' }));
    await expect(sharing.shareFile('work.age', new Uint8Array([1]), 'application/octet-stream', 't')).rejects.toMatchObject({ kind: 'platform', code: 'CANCELED' });
    expect(calls.at(-1)).toBe('delete CACHE shared/work.age');
  });

  it.each(['../work.age', 'a/b.age', '.hidden', ''])('refuses the name %j before writing anything', async (name) => {
    const { calls, sharing } = plugins();
    await expect(sharing.shareFile(name, new Uint8Array([1]), 'application/octet-stream', 't')).rejects.toMatchObject({ code: 'badName' });
    expect(calls).toEqual([]);
  });
});
