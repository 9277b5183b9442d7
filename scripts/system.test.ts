import { describe, expect, it } from 'vitest';
import { ensureSystem, findChromium, testNeeds, type SystemProbe } from './system';

function probe(options: { root: boolean; present: string[]; env?: Record<string, string>; installWorks?: boolean }) {
  const present = new Set(options.present);
  const runs: string[] = [];
  const lines: string[] = [];
  const fake: SystemProbe = {
    env: options.env ?? { PATH: '/usr/local/bin:/usr/bin' },
    isRoot: options.root,
    executable: (path) => present.has(path),
    run: (command, args) => {
      runs.push([command, ...args].join(' '));
      if (command === 'apt-get' && args[0] === 'install' && options.installWorks !== false) present.add('/usr/bin/chromium');
      return options.installWorks !== false;
    },
    say: (line) => lines.push(line),
  };
  return { fake, runs, lines };
}

describe('system packages for the test command', () => {
  it.each([
    { name: 'present on PATH', root: false, present: ['/usr/local/bin/chromium'], ok: true, runs: [] as string[] },
    { name: 'missing, not root', root: false, present: [], ok: false, runs: [] },
    {
      name: 'missing, root installs it',
      root: true,
      present: [],
      ok: true,
      runs: ['apt-get update', 'apt-get install -y --no-install-recommends chromium'],
    },
  ])('$name', ({ root, present, ok, runs }) => {
    const world = probe({ root, present });
    expect(ensureSystem(testNeeds, world.fake)).toBe(ok);
    expect(world.runs).toEqual(runs);
    if (!ok) {
      expect(world.lines).toHaveLength(1);
      expect(world.lines[0]).toContain('sudo apt-get install -y chromium');
    }
  });

  it('stops with advice when the install fails as root', () => {
    const world = probe({ root: true, present: [], installWorks: false });
    expect(ensureSystem(testNeeds, world.fake)).toBe(false);
    expect(world.lines.at(-1)).toContain('apt-get install -y chromium');
  });

  it('takes CHROMIUM_PATH over PATH, and refuses a wrong one without installing', () => {
    const good = probe({ root: true, present: ['/opt/chrome/chromium', '/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/chrome/chromium' } });
    expect(findChromium(good.fake)).toBe('/opt/chrome/chromium');
    const wrong = probe({ root: true, present: ['/usr/bin/chromium'], env: { CHROMIUM_PATH: '/nowhere/chromium' } });
    expect(ensureSystem(testNeeds, wrong.fake)).toBe(false);
    expect(wrong.runs).toEqual([]);
    expect(wrong.lines[0]).toContain('CHROMIUM_PATH');
  });
});
