/*
 * Tests the package check against an invented machine, so no real path is looked up and no package
 * installed. Each test describes a machine by the paths present on it, hands it to a finder or to
 * ensureSystem, then checks the result and, where it matters, the commands issued and the lines
 * said. A successful fake install adds files to the same set the lookups consult, which lets the
 * second search in ensureSystem succeed.
 */
import { describe, expect, it } from 'vitest';
import { ensureSystem, findChromium, findJunit, junitJars, testNeeds, type SystemProbe } from './system';

/** What each Debian package puts on the machine. */
const packageFiles: Record<string, string[]> = {
  chromium: ['/usr/bin/chromium'],
  'openjdk-17-jdk-headless': ['/usr/bin/javac'],
  junit4: [...junitJars],
};
const java = ['/usr/bin/javac', ...junitJars];

/**
 * `runs` and `lines` fill up while ensureSystem works, so read them after the call. A given `env`
 * replaces the default entirely, PATH included.
 */
function probe(options: { root: boolean; present: string[]; env?: Record<string, string>; installWorks?: boolean }) {
  const present = new Set(options.present);
  const runs: string[] = [];
  const lines: string[] = [];
  const fake: SystemProbe = {
    env: options.env ?? { PATH: '/usr/local/bin:/usr/bin' },
    isRoot: options.root,
    executable: (path) => present.has(path),
    readable: (path) => present.has(path),
    run: (command, args) => {
      runs.push([command, ...args].join(' '));
      // ensureSystem searches again after installing, so the files have to appear here or it would
      // report a failure. Flags such as -y are looked up as package names too, find no entry and
      // add nothing.
      if (command === 'apt-get' && args[0] === 'install' && options.installWorks !== false) {
        for (const name of args.slice(1)) for (const file of packageFiles[name] ?? []) present.add(file);
      }
      return options.installWorks !== false;
    },
    say: (line) => lines.push(line),
  };
  return { fake, runs, lines };
}

describe('system packages for the test command', () => {
  it.each([
    { name: 'present on PATH', root: false, present: ['/usr/local/bin/chromium', ...java], ok: true, runs: [] as string[], advice: '' },
    { name: 'missing, not root', root: false, present: java, ok: false, runs: [], advice: 'sudo apt-get install -y chromium' },
    {
      name: 'missing, root installs it',
      root: true,
      present: java,
      ok: true,
      runs: ['apt-get update', 'apt-get install -y --no-install-recommends chromium'],
      advice: '',
    },
    {
      name: 'no JDK or JUnit, not root',
      root: false,
      present: ['/usr/bin/chromium', '/usr/share/java/junit4.jar'],
      ok: false,
      runs: [],
      advice: 'sudo apt-get install -y openjdk-17-jdk-headless junit4',
    },
    {
      name: 'nothing there, root installs all three',
      root: true,
      present: [],
      ok: true,
      runs: ['apt-get update', 'apt-get install -y --no-install-recommends chromium openjdk-17-jdk-headless junit4'],
      advice: '',
    },
  ])('$name', ({ root, present, ok, runs, advice }) => {
    const world = probe({ root, present });
    expect(ensureSystem(testNeeds, world.fake)).toBe(ok);
    expect(world.runs).toEqual(runs);
    if (!ok) {
      // Without root there is one line of advice and no announcement; the packages in it follow
      // the order of testNeeds.
      expect(world.lines).toHaveLength(1);
      expect(world.lines[0]).toContain(advice);
    }
  });

  it('finds JUnit only with both of its jars, as a class path', () => {
    expect(findJunit(probe({ root: false, present: ['/usr/share/java/junit4.jar'] }).fake)).toBeNull();
    expect(findJunit(probe({ root: false, present: [...junitJars] }).fake)).toBe(junitJars.join(':'));
  });

  it('stops with advice when the install fails as root', () => {
    // With installWorks false even "apt-get update" fails, so the install is not attempted. The
    // announcement is said first, hence at(-1) for the advice.
    const world = probe({ root: true, present: java, installWorks: false });
    expect(ensureSystem(testNeeds, world.fake)).toBe(false);
    expect(world.lines.at(-1)).toContain('apt-get install -y chromium');
  });

  it('takes CHROMIUM_PATH over PATH, and refuses a wrong one without installing', () => {
    const good = probe({ root: true, present: ['/opt/chrome/chromium', '/usr/bin/chromium', ...java], env: { CHROMIUM_PATH: '/opt/chrome/chromium' } });
    expect(findChromium(good.fake)).toBe('/opt/chrome/chromium');
    // Chromium is present in /usr/bin, yet a set CHROMIUM_PATH rules out that fallback. This env
    // has no PATH, but javac is still found through /usr/bin, which leaves chromium as the one
    // unmet need.
    const wrong = probe({ root: true, present: ['/usr/bin/chromium', ...java], env: { CHROMIUM_PATH: '/nowhere/chromium' } });
    expect(ensureSystem(testNeeds, wrong.fake)).toBe(false);
    expect(wrong.runs).toEqual([]);
    expect(wrong.lines[0]).toContain('CHROMIUM_PATH');
  });
});
