// The device folder's own state on disk: owner-only modes, the token and the demo CA.
import { chmod, lstat, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoCaFileName, tokenFileName } from './sandbox';

/** Folders 0700 and files 0600 from `folder` down, whatever they were; links are left alone. */
export async function ownerOnly(folder: string): Promise<void> {
  await chmod(folder, 0o700);
  for (const entry of await readdir(folder)) {
    const path = join(folder, entry);
    const info = await lstat(path);
    if (info.isDirectory()) await ownerOnly(path);
    else if (info.isFile()) await chmod(path, 0o600);
  }
}

async function writeOwnerOnly(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
  // the mode applies only on creation; an older file keeps its own
  await chmod(path, 0o600);
}

/** Writes the files a person or a test reads from the device folder. */
export async function writeHostFiles(root: string, token: string, demoCaPem: string): Promise<void> {
  await writeOwnerOnly(join(root, tokenFileName), `${token}\n`);
  await writeOwnerOnly(join(root, demoCaFileName), demoCaPem.endsWith('\n') ? demoCaPem : `${demoCaPem}\n`);
}
