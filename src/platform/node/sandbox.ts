import { lstat, realpath } from 'node:fs/promises';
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

/**
 * The real location of the nearest part of `path` that exists, so a symbolic link cannot lead out.
 * A link whose target is missing is refused: a write through it would land where it points.
 */
async function nearestRealPath(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if ((error as { code?: unknown }).code !== 'ENOENT' || parent === path) throw error;
    if (await isDanglingLink(path)) return undefined;
    return nearestRealPath(parent);
  }
}

async function isDanglingLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT' || (error as { code?: unknown }).code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Like insideRoot, and also refuses paths that a symbolic link inside root points elsewhere. */
export async function confinedPath(root: string, path: string): Promise<string | undefined> {
  return createConfinement(root)(path);
}

/**
 * confinedPath for one sandbox root, which does not move while the device runs: its real
 * location is looked up once it exists, not on every call. Each path is still followed on
 * every call, so a link made later anywhere below the root is caught.
 */
export function createConfinement(root: string): (path: string) => Promise<string | undefined> {
  const base = resolve(root);
  let realRoot: string | undefined;
  const rootReal = async (): Promise<string | undefined> => {
    if (realRoot !== undefined) return realRoot;
    try {
      realRoot = await realpath(base);
      return realRoot;
    } catch (error) {
      // not made yet: its nearest existing folder stands in, asked again next time
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      return nearestRealPath(base);
    }
  };
  return async (path) => {
    const target = insideRoot(base, path);
    if (target === undefined) return undefined;
    const [real, realTarget] = await Promise.all([rootReal(), nearestRealPath(target)]);
    return real !== undefined && realTarget !== undefined && within(real, realTarget) ? target : undefined;
  };
}
