/*
 * Checks the port made by createNodeFiles against a real temporary folder, with no mocked file
 * system. Each test starts with a fresh root and loses it afterwards, so nothing written in one
 * test is there for the next. Most steps go through the port itself; direct node:fs calls arrange
 * what the port would refuse or does not offer, such as links that lead out, a renamed folder or a
 * root made late. Failures are told apart by kind and code, since the port turns system errors
 * into a DeviceFailure before they reach the caller.
 */
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceFailure } from '../ports';
import { createNodeFiles } from './files';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('createNodeFiles', () => {
  it('works inside the documents directory', async () => {
    const files = createNodeFiles(root);
    const documents = await files.documentsDirectory();
    expect(documents).toBe(join(root, 'documents'));
    const path = `${documents}/job_evidence/12/photo.jpg`;
    expect(await files.exists(path)).toBe(false);
    // Neither job_evidence nor 12 exists yet: writeBytes makes the missing parent folders itself.
    await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(5);
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await files.readBytes(path, 1, 2))]).toEqual([2, 3]);
    // Asking past the end is not an error. From offset 3 of 5 bytes, 16 are wanted, 2 are read,
    // the next read gives 0, and the result is cut to those 2.
    expect([...(await files.readBytes(path, 3, 16))]).toEqual([4, 5]);
    await files.copy(path, `${documents}/copy.jpg`);
    // The port sorts the names, so the exact order can be compared whatever order the system lists
    // them in.
    expect(await files.listDirectory(documents!)).toEqual(['copy.jpg', 'job_evidence']);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await files.makeDirectory(`${documents}/a/b`);
    expect(await files.exists(`${documents}/a/b`)).toBe(true);
  });

  it('reports a missing file as a platform failure', async () => {
    const files = createNodeFiles(root);
    // The system's own code survives the conversion to DeviceFailure, so callers can tell a
    // missing file from a refused path.
    await expect(files.size(join(root, 'documents', 'none'))).rejects.toMatchObject({ kind: 'platform', code: 'ENOENT' });
    await expect(files.delete(join(root, 'documents', 'none'))).rejects.toBeInstanceOf(DeviceFailure);
  });

  it.each([['/etc/passwd'], [`../escape`], ['documents/../../escape'], ['documents/\0nul']])('refuses %j outside the root', async (path) => {
    const files = createNodeFiles(root);
    // join folds the dots before the port sees them: both relative escapes become a sibling of
    // root. The path with the NUL character still lies under root by its text and has to be
    // refused all the same.
    const target = path.startsWith('/') ? path : join(root, path);
    const refused = { kind: 'platform', code: 'OUTSIDE_SANDBOX' };
    await expect(files.exists(target)).rejects.toMatchObject(refused);
    await expect(files.readBytes(target, 0, 16)).rejects.toMatchObject(refused);
    await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toMatchObject(refused);
    await expect(files.delete(target)).rejects.toMatchObject(refused);
    // The source x does not exist, yet the code is OUTSIDE_SANDBOX and not ENOENT: both paths are
    // checked before either file is opened.
    await expect(files.copy(join(root, 'documents', 'x'), target)).rejects.toMatchObject(refused);
  });

  it('does not delete the root itself', async () => {
    const files = createNodeFiles(root);
    // Just the kind is compared. The explicit refusal carries OUTSIDE_SANDBOX, while a
    // non-recursive rm would fail on a folder with a code of its own.
    await expect(files.delete(root)).rejects.toMatchObject({ kind: 'platform' });
  });

  it('keeps a symbolic link from leading a read outside the root', async () => {
    // This folder lies beside root, so afterEach does not remove it; the finally block has to.
    const outside = await mkdtemp(join(tmpdir(), 'fieldvane-outside-'));
    try {
      const files = createNodeFiles(root);
      const documents = (await files.documentsDirectory())!;
      await symlink(outside, join(documents, 'link'));
      await expect(files.writeBytes(join(documents, 'link', 'x'), new Uint8Array([1]))).rejects.toMatchObject({ kind: 'platform' });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('catches a link swapped in below the root after the root was checked, and a link to nowhere', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'fieldvane-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), "not the app's");
      const files = createNodeFiles(root);
      const documents = (await files.documentsDirectory())!;
      const evidence = join(documents, 'evidence');
      // Writing and reading once while evidence is a plain folder means the same path has already
      // passed the check when the folder is swapped.
      await files.writeBytes(join(evidence, 'secret.txt'), new Uint8Array([1]));
      expect([...(await files.readBytes(join(evidence, 'secret.txt')))]).toEqual([1]);
      // the folder a checked path went through becomes a link out
      await rename(evidence, join(documents, 'moved'));
      await symlink(outside, evidence);
      const refused = { kind: 'platform', code: 'OUTSIDE_SANDBOX' };
      // The folder outside holds a file of this name, so following the link would succeed and
      // return its text. The refusal therefore comes from the check and not from a missing file.
      await expect(files.readBytes(join(evidence, 'secret.txt'))).rejects.toMatchObject(refused);
      await expect(files.size(join(evidence, 'secret.txt'))).rejects.toMatchObject(refused);
      await expect(files.writeBytes(join(evidence, 'new.txt'), new Uint8Array([1]))).rejects.toMatchObject(refused);
      // a link whose target does not exist yet would create it outside on a write
      await symlink(join(outside, 'made-by-write.txt'), join(documents, 'dangling.txt'));
      await expect(files.writeBytes(join(documents, 'dangling.txt'), new Uint8Array([1]))).rejects.toMatchObject(refused);
      // The source is the one-byte file in the renamed folder, still inside root, which leaves the
      // target as the reason for the refusal.
      await expect(files.copy(join(documents, 'moved', 'secret.txt'), join(documents, 'dangling.txt'))).rejects.toMatchObject(refused);
      await expect(createNodeFiles(root).exists(join(outside, 'made-by-write.txt'))).rejects.toMatchObject(refused);
      // A rejected promise alone would not show that nothing was created first; the listing does,
      // with neither new.txt nor made-by-write.txt in it.
      expect(await readdir(outside)).toEqual(['secret.txt']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('checks paths against a root made after the port was', async () => {
    const later = join(root, 'later');
    const files = createNodeFiles(later);
    // beside.txt is in the parent of later. It must be refused both while later does not exist and
    // once it does, so the check cannot depend on the root being there when the port is made.
    await expect(files.exists(join(root, 'beside.txt'))).rejects.toMatchObject({ code: 'OUTSIDE_SANDBOX' });
    await mkdir(later);
    await files.writeBytes(join(later, 'a.txt'), new Uint8Array([7]));
    expect([...(await files.readBytes(join(later, 'a.txt')))]).toEqual([7]);
    await expect(files.exists(join(root, 'beside.txt'))).rejects.toMatchObject({ code: 'OUTSIDE_SANDBOX' });
  });

  it('tells the free space of the volume, also for a folder not made yet', async () => {
    const files = createNodeFiles(root);
    const documents = (await files.documentsDirectory())!;
    // Neither job_evidence nor later exists, so the lookup climbs two levels to documents and
    // measures the volume that holds it.
    expect(await files.freeSpace!(join(documents, 'job_evidence', 'later'))).toBeGreaterThan(0);
    await expect(files.freeSpace!('/etc')).rejects.toMatchObject({ code: 'OUTSIDE_SANDBOX' });
  });

  it('on a nearly full phone writes and copies what fits, then fails as storage full, as a real disk does', async () => {
    // The port keeps this very object and reads freeBytes on each call, so the test can watch the
    // room shrink and change it midway. The cast lets null be assigned later.
    const storage = { freeBytes: 10 as number | null };
    const files = createNodeFiles(root, storage);
    const documents = (await files.documentsDirectory())!;
    await files.writeBytes(join(documents, 'a'), new Uint8Array(6));
    expect([storage.freeBytes, await files.freeSpace!(documents)]).toEqual([4, 4]);
    // The copy needs 6 bytes and 4 are left: 4 are written, freeBytes drops to 0, then the call
    // fails. The partial file stays behind, as the size check below shows.
    await expect(files.copy(join(documents, 'a'), join(documents, 'b'))).rejects.toMatchObject({ kind: 'platform', code: 'NO_SPACE' });
    expect(await files.size(join(documents, 'b'))).toBe(4);
    expect(storage.freeBytes).toBe(0);
    // With null there is no limit, and copy takes its ordinary route through copyFile, replacing
    // the 4-byte remnant with the whole 6 bytes.
    storage.freeBytes = null;
    await files.copy(join(documents, 'a'), join(documents, 'b'));
    expect(await files.size(join(documents, 'b'))).toBe(6);
  });
});

