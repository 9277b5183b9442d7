/*
 * Drives the files adapter through an in-memory plugin that stores Base64 text. Tests hand the
 * adapter absolute paths, while the fake is keyed by what the adapter passes on: a path relative
 * to the files directory, or the full URI of a captured photo. Results are checked both through
 * the adapter's answers and through the fake's own maps and call log. A fake is created per test,
 * so no file carries over.
 */
import { isDeviceFailure } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createCapacitorFiles, relativeTo, type FilesystemPluginLike } from './files';

const root = '/data/user/0/app.fieldvane.field/files';

/**
 * Carries the code as a property as well as in the message, since the adapter is expected to pass
 * the code on.
 */
const pluginError = (code: string) => Object.assign(new Error(code), { code });

/** An in-memory Filesystem plugin keyed by the relative paths it is given. */
class FakeFilesystem implements FilesystemPluginLike {
  readonly files = new Map<string, string>();
  /**
   * The empty string is the files directory itself, written as a relative path, so it exists from
   * the start.
   */
  readonly dirs = new Set<string>(['']);
  /**
   * stat, writeFile, copy and mkdir add a line here, with the paths exactly as the plugin received
   * them.
   */
  readonly calls: string[] = [];

  getUri = ({ path }: { path: string }) => Promise.resolve({ uri: `file://${root}/${path}` });
  stat = ({ path }: { path: string }) => {
    this.calls.push(`stat ${path}`);
    const data = this.files.get(path);
    // The size is that of the decoded bytes, not of the stored text: AQIDBAU= is 8 characters but
    // 5 bytes.
    if (data !== undefined) return Promise.resolve({ size: base64ToBytes(data).length, type: 'file' });
    if (this.dirs.has(path)) return Promise.resolve({ size: 0, type: 'directory' });
    return Promise.reject(pluginError('OS-PLUG-FILE-0008'));
  };
  readFile = ({ path }: { path: string }) => {
    const data = this.files.get(path);
    return data === undefined ? Promise.reject(pluginError('OS-PLUG-FILE-0008')) : Promise.resolve({ data });
  };
  writeFile = ({ path, data }: { path: string; data: string }) => {
    this.calls.push(`write ${path}`);
    this.files.set(path, data);
    return Promise.resolve({ uri: path });
  };
  copy = ({ from, to }: { from: string; to: string }) => {
    this.calls.push(`copy ${from} ${to}`);
    const data = this.files.get(from);
    if (data === undefined) return Promise.reject(pluginError('OS-PLUG-FILE-0008'));
    this.files.set(to, data);
    return Promise.resolve({ uri: to });
  };
  /**
   * Map.delete tells whether the key was there, which decides between success and the missing-file
   * code.
   */
  deleteFile = ({ path }: { path: string }) => (this.files.delete(path) ? Promise.resolve() : Promise.reject(pluginError('OS-PLUG-FILE-0008')));
  mkdir = ({ path }: { path: string }) => {
    this.calls.push(`mkdir ${path}`);
    if (this.dirs.has(path)) return Promise.reject(pluginError('OS-PLUG-FILE-0010'));
    this.dirs.add(path);
    return Promise.resolve();
  };
  /**
   * Names are whatever follows the directory and its slash, so a path with no files below it lists
   * as empty instead of failing.
   */
  readdir = ({ path }: { path: string }) =>
    Promise.resolve({
      files: [...this.files.keys()].filter((name) => name.startsWith(`${path}/`)).map((name) => ({ name: name.slice(path.length + 1) })),
    });
}

describe('capacitor files', () => {
  // The directory itself maps to an empty string and a path outside it to undefined; both are
  // falsy, so callers must tell them apart explicitly. The -other row shares the root's leading
  // text but is a sibling directory, so a bare prefix comparison would wrongly let it in.
  it.each([
    [`${root}/job_evidence/a.png`, 'job_evidence/a.png'],
    [`file://${root}/dravik_fieldvane.db`, 'dravik_fieldvane.db'],
    [`${root}/./job_evidence//b.png`, 'job_evidence/b.png'],
    [root, ''],
    [`${root}/../databases/x.db`, undefined],
    [`${root}/job_evidence/../../x`, undefined],
    [`${root}-other/x`, undefined],
    ['/sdcard/Documents/x', undefined],
  ])('maps %s to %j', (path, relative) => {
    expect(relativeTo(root, path)).toBe(relative);
  });

  it('works in the private files directory: write, size, read whole and in part, copy, list, delete', async () => {
    const plugin = new FakeFilesystem();
    const files = createCapacitorFiles(plugin);
    const documents = await files.documentsDirectory();
    expect(documents).toBe(root);
    const photo = `${documents}/job_evidence/7/photo.jpg`;
    // A missing file is an ordinary false here, whereas asking for the size of one rejects.
    expect(await files.exists(photo)).toBe(false);
    await files.writeBytes(photo, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.exists(photo)).toBe(true);
    expect(await files.size(photo)).toBe(5);
    expect([...(await files.readBytes(photo))]).toEqual([1, 2, 3, 4, 5]);
    // The arguments are a start and a length, not a start and an end: from offset 1, three bytes
    // give 2, 3, 4. Leaving out the length reads to the end.
    expect([...(await files.readBytes(photo, 1, 3))]).toEqual([2, 3, 4]);
    expect([...(await files.readBytes(photo, 3))]).toEqual([4, 5]);
    // the plugin's own Base64, line breaks (as some encoders write them) taken out
    expect(await files.readBase64?.(photo)).toBe('AQIDBAU=');
    // Put straight into the fake's map, under its relative path, so the stored text keeps its line
    // breaks.
    plugin.files.set('job_evidence/7/wrapped.jpg', 'AQID\nBAU=\n');
    expect(await files.readBase64?.(`${documents}/job_evidence/7/wrapped.jpg`)).toBe('AQIDBAU=');
    await files.copy(photo, `${documents}/job_evidence/8/photo.jpg`);
    expect(await files.listDirectory(`${documents}/job_evidence/8`)).toEqual(['photo.jpg']);
    await files.delete(photo);
    expect(await files.exists(photo)).toBe(false);
    expect(plugin.calls).toContain('copy job_evidence/7/photo.jpg job_evidence/8/photo.jpg');
  });

  it('treats an existing directory as made', async () => {
    const plugin = new FakeFilesystem();
    const files = createCapacitorFiles(plugin);
    await files.makeDirectory(`${root}/job_evidence`);
    // The fake rejects a repeated mkdir with a code of its own, which must not surface to the
    // caller.
    await files.makeDirectory(`${root}/job_evidence`);
    expect(plugin.dirs.has('job_evidence')).toBe(true);
  });

  it.each([
    ['a path outside the files directory', (files: ReturnType<typeof createCapacitorFiles>) => files.readBytes('/data/user/0/other.app/files/x')],
    ['climbing out with ..', (files: ReturnType<typeof createCapacitorFiles>) => files.writeBytes(`${root}/../shared_prefs/x.xml`, new Uint8Array(1))],
    ['deleting the directory itself', (files: ReturnType<typeof createCapacitorFiles>) => files.delete(root)],
  ])('refuses %s without calling the plugin', async (_name, act) => {
    const plugin = new FakeFilesystem();
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would yield
    // something other than a DeviceFailure and fail the next check.
    const error = await act(createCapacitorFiles(plugin)).catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'platform')).toBe(true);
    expect(plugin.calls).toEqual([]);
  });

  it('passes other plugin failures on with their code', async () => {
    const files = createCapacitorFiles(new FakeFilesystem());
    await expect(files.size(`${root}/missing`)).rejects.toMatchObject({ kind: 'platform', code: 'OS-PLUG-FILE-0008' });
  });

  it('reads and copies from a temporary file the camera handed out, and from nothing else outside', async () => {
    const plugin = new FakeFilesystem();
    const captured = '/storage/emulated/0/Android/data/app.fieldvane.field/files/Pictures/JPEG_1.jpg';
    const uri = `file://${captured}`;
    // Stored under the full URI, because a captured file has no path relative to the files
    // directory.
    plugin.files.set(uri, bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));
    // The third argument looks up the URI of a captured file by its plain path, as the camera's
    // capturedFile does; undefined means the path was not handed out.
    const files = createCapacitorFiles(plugin, undefined, (path) => (path === captured ? uri : undefined));
    expect(await files.size(captured)).toBe(4);
    await files.copy(captured, `${root}/job_evidence/work-1.jpg`);
    expect([...(await files.readBytes(`${root}/job_evidence/work-1.jpg`))]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(plugin.calls).toContain(`copy ${uri} job_evidence/work-1.jpg`);
    // Same folder, different file name: permission belongs to the single captured file and not to
    // its directory.
    const other = await files.copy(captured.replace('JPEG_1', 'JPEG_2'), `${root}/x.jpg`).catch((e: unknown) => e);
    expect(other).toMatchObject({ kind: 'platform', code: 'OUTSIDE_SANDBOX' });
    // The captured file may be read but not written, so using it as a destination is refused like
    // any other outside path.
    const outward = await files.copy(`${root}/job_evidence/work-1.jpg`, captured).catch((e: unknown) => e);
    expect(outward).toMatchObject({ kind: 'platform', code: 'OUTSIDE_SANDBOX' });
  });

  it('round-trips large byte arrays through Base64, also with line breaks', () => {
    // As 31 is odd, any 256 consecutive elements hold every byte value once. The 300,000 bytes
    // become 400,000 characters, enough to exercise large input.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256);
    const text = bytesToBase64(bytes);
    expect(base64ToBytes(text)).toEqual(bytes);
    // Breaks the text after every 76 characters, leaving a last line of 12; the decoder strips
    // whitespace before decoding, so the bytes must be unchanged.
    expect(base64ToBytes(text.replace(/(.{76})/g, '$1\n'))).toEqual(bytes);
  });
});
