import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

function within(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The absolute form of `path` when it lies inside `root` (or is root itself), otherwise undefined. */
export function insideRoot(root: string, path: string): string | undefined {
  if (path.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(base, path);
  return within(base, target) ? target : undefined;
}

/** The real location of the nearest part of `path` that exists, so a symbolic link cannot lead out. */
async function nearestRealPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if ((error as { code?: unknown }).code !== 'ENOENT' || parent === path) throw error;
    return nearestRealPath(parent);
  }
}

/** Like insideRoot, and also refuses paths that a symbolic link inside root points elsewhere. */
export async function confinedPath(root: string, path: string): Promise<string | undefined> {
  const target = insideRoot(root, path);
  if (target === undefined) return undefined;
  const realRoot = await nearestRealPath(resolve(root));
  return within(realRoot, await nearestRealPath(target)) ? target : undefined;
}
