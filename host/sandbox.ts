// The device sandbox: no RPC may name a file outside the device folder. The node file and
// SQL ports refuse too; the host checks again so a gap in one layer is not an escape.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DeviceFailure } from '../src/platform/ports';

export const tokenFileName = 'host-token';
/** The demo company server's CA, for a person's curl or another client. */
export const demoCaFileName = 'demo-ca.pem';

// The host's own files in the device folder: the RPC token, the demo CA and the secure settings
// with their key (and its temporary files). The page reaches the settings only through their port.
function isHostFile(root: string, path: string): boolean {
  const first = relative(root, path).split(sep)[0] ?? '';
  return first === tokenFileName || first === demoCaFileName || first.startsWith('secure-settings.');
}

function refuse(what: string): never {
  throw new DeviceFailure('platform', `${what} is outside the device sandbox.`, { code: 'sandbox' });
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    // missing (or unreadable): look at its parent instead
    return false;
  }
}

export interface Sandbox {
  readonly root: string;
  /** The path, when it lies inside the sandbox; otherwise a DeviceFailure('platform', code 'sandbox'). */
  checkPath(path: unknown): Promise<string>;
}

/** `root` must already exist and be a real (symlink-free) path. */
export function createSandbox(root: string): Sandbox {
  async function checkPath(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) refuse('The path');
    // relative paths would resolve against the host's working folder, not the device
    if (!isAbsolute(path)) refuse(`The relative path "${path}"`);
    const resolved = resolve(path);
    if (!within(root, resolved)) refuse(`"${path}"`);
    let existing = resolved;
    while (existing !== root && !(await exists(existing))) existing = dirname(existing);
    // where the path really leads once the links on its existing part are followed
    const real = join(await realpath(existing), relative(existing, resolved));
    if (!within(root, real) || isHostFile(root, resolved) || isHostFile(root, real)) refuse(`"${path}"`);
    return resolved;
  }

  return { root, checkPath };
}
