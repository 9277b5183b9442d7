// What the test command needs from the machine beyond npm: Debian's Chromium for the browser
// tests, a JDK and JUnit 4 for the plain-Java tests of the Android project's native logic. `npm test` calls this first; as root it installs what is missing, otherwise it stops
// with one line saying what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SystemProbe {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  executable(path: string): boolean;
  readable(path: string): boolean;
  /** Runs a command with inherited output; true when it exited 0. */
  run(command: string, args: readonly string[]): boolean;
  say(line: string): void;
}

export interface SystemNeed {
  /** The Debian package that provides it. */
  debianPackage: string;
  find(probe: SystemProbe): string | null;
}

/** The browser: `CHROMIUM_PATH` when set, else `chromium` on PATH, else Debian's own path. */
export function findChromium(probe: Pick<SystemProbe, 'env' | 'executable'>): string | null {
  const configured = probe.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return probe.executable(configured) ? configured : null;
  const dirs = (probe.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const dir of [...dirs, '/usr/bin']) {
    const candidate = join(dir, 'chromium');
    if (probe.executable(candidate)) return candidate;
  }
  return null;
}

/** The Java compiler: `javac` on PATH, else Debian's own path. */
export function findJavac(probe: Pick<SystemProbe, 'env' | 'executable'>): string | null {
  const dirs = (probe.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const dir of [...dirs, '/usr/bin']) {
    const candidate = join(dir, 'javac');
    if (probe.executable(candidate)) return candidate;
  }
  return null;
}

/** Debian's JUnit 4 and the Hamcrest core it runs with. */
export const junitJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'] as const;

export function findJunit(probe: Pick<SystemProbe, 'readable'>): string | null {
  return junitJars.every((jar) => probe.readable(jar)) ? junitJars.join(delimiter) : null;
}

export const testNeeds: readonly SystemNeed[] = [
  { debianPackage: 'chromium', find: findChromium },
  { debianPackage: 'openjdk-17-jdk-headless', find: findJavac },
  { debianPackage: 'junit4', find: findJunit },
];

/** Makes sure every need is met; false (after one line of advice) when it cannot. */
export function ensureSystem(needs: readonly SystemNeed[], probe: SystemProbe): boolean {
  const missing = needs.filter((need) => need.find(probe) === null).map((need) => need.debianPackage);
  if (missing.length === 0) return true;
  const list = missing.join(' ');
  if (probe.env.CHROMIUM_PATH !== undefined && probe.env.CHROMIUM_PATH !== '' && missing.includes('chromium')) {
    probe.say(`CHROMIUM_PATH=${probe.env.CHROMIUM_PATH} is not an executable: fix it or unset it to use Debian's chromium.`);
    return false;
  }
  if (!probe.isRoot) {
    probe.say(`The tests need Debian packages that are missing: run "sudo apt-get install -y ${list}", then npm test again.`);
    return false;
  }
  probe.say(`Installing the missing Debian packages: ${list}`);
  const installed =
    probe.run('apt-get', ['update']) && probe.run('apt-get', ['install', '-y', '--no-install-recommends', ...missing]);
  const stillMissing = needs.filter((need) => need.find(probe) === null);
  if (!installed || stillMissing.length > 0) {
    probe.say(`Could not install ${list}: run "apt-get install -y ${list}" by hand, then npm test again.`);
    return false;
  }
  return true;
}

export const machine: SystemProbe = {
  env: process.env,
  isRoot: process.getuid?.() === 0,
  executable(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readable(path) {
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  },
  run(command, args) {
    const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return result.status === 0;
  },
  say(line) {
    console.error(line);
  },
};
