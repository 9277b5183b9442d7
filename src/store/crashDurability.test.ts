// The store under SIGKILL: enqueue, sync, set aside, job merge, drafts, work photos, client copies,
// the legacy carry-over and the upgrade of a store with saved work, each killed at random moments in
// a child process and checked on the file after.
// `npm run soak` runs ten times as many kills.
import { describe, expect, it } from 'vitest';
import { runCrashKills } from '../testing/trust/crashHarness';

describe('crash durability', () => {
  it('50 kills leave a sound file with every saved change exactly once and no transaction in part', async () => {
    const figures = await runCrashKills({ kills: 50, lanes: 6, seed: Number(process.env.CRASH_SEED ?? 20_261_220) });
    expect(figures.violations).toEqual([]);
    expect(figures).toMatchObject({ kills: 50, lost: 0, duplicates: 0, halfApplied: 0, integrityFailures: 0 });
    // The kills reached the work, not only the start-up.
    expect(figures.savedUpdates).toBeGreaterThan(0);
    expect(figures.confirmedUpdates).toBeGreaterThan(0);
    expect(figures.setAsideUpdates).toBeGreaterThan(0);
    expect(figures.upgradeKills).toBeGreaterThan(0);
    // and found committed changes still in the write-ahead log, recovered by the next open
    expect(figures.killsWithLog).toBeGreaterThan(0);
  }, 240_000);
});
