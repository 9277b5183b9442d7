// The device sandbox: no RPC may name a file outside the device folder. The node file and
// SQL ports refuse too; the host checks again so a gap in one layer is not an escape.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DeviceFailure } from '../src/platform/ports';

export const tokenFileName = 'host-token';

// The host's own files in the device folder: the RPC token and the secure settings with
// their key (and its temporary files). The page reaches those only through their ports.
function isHostFile(root: string, path: string): boolean {
  const first = relative(root, path).split(sep)[0] ?? '';
  return first === tokenFileName || first.startsWith('secure-settings.');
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
  /** Refuses statements that would open or write a database file outside the sandbox. */
  checkSql(sql: string): Promise<void>;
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

  async function checkSql(sql: string): Promise<void> {
    for (const target of fileTargets(sql)) {
      if (target === null) refuse('A database file named by an expression');
      if (target === '' || target === ':memory:') continue;
      await checkPath(target);
    }
  }

  return { root, checkPath, checkSql };
}

type Token = { literal: string } | { word: string };

/** Words and string literals of a statement, comments and quoted identifiers dropped. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let at = 0;
  while (at < sql.length) {
    const char = sql.charAt(at);
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      let text = '';
      at++;
      while (at < sql.length) {
        if (sql.charAt(at) === close) {
          if (close !== ']' && sql.charAt(at + 1) === close) {
            text += close;
            at += 2;
            continue;
          }
          break;
        }
        text += sql.charAt(at++);
      }
      at++;
      out.push(char === "'" ? { literal: text } : { word: '"identifier"' });
    } else if (sql.startsWith('--', at)) {
      const end = sql.indexOf('\n', at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', at)) {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else if (/\s/.test(char)) {
      at++;
    } else {
      const word = /^[A-Za-z0-9_$]+/.exec(sql.slice(at))?.[0] ?? char;
      out.push({ word: word.toLowerCase() });
      at += word.length;
    }
  }
  return out;
}

/** The file names of ATTACH and VACUUM INTO; null where the name is not one plain literal (an expression could build another). */
function fileTargets(sql: string): (string | null)[] {
  const list = tokens(sql);
  const targets: (string | null)[] = [];
  let inVacuum = false;
  list.forEach((token, index) => {
    if (!('word' in token)) return;
    if (token.word === ';') inVacuum = false;
    if (token.word === 'vacuum') inVacuum = true;
    let at: number;
    let endsWith: (next: Token | undefined) => boolean;
    if (token.word === 'attach') {
      at = index + 1;
      const next = list[at];
      if (next !== undefined && 'word' in next && next.word === 'database') at += 1;
      endsWith = (next) => next !== undefined && 'word' in next && next.word === 'as';
    } else if (inVacuum && token.word === 'into') {
      at = index + 1;
      endsWith = (next) => next === undefined || ('word' in next && next.word === ';');
    } else {
      return;
    }
    const target = list[at];
    targets.push(target !== undefined && 'literal' in target && endsWith(list[at + 1]) ? target.literal : null);
  });
  return targets;
}
