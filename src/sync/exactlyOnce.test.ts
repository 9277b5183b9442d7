// Delivery under faults and kills: the app in a child process against the demo company, whose
// sync script resets, drops, hangs, fails and misdirects a third of its replies. `npm run soak`
// sends 1,000 updates.
import { describe, expect, it } from 'vitest';
import { runExactlyOnce } from '../testing/trust/syncHarness';

describe('exactly-once sync under faults and kills', () => {
  it('150 updates: one server record each, none lost, none removed before the server had it', async () => {
    const figures = await runExactlyOnce({ updates: 150, seed: Number(process.env.SYNC_SEED ?? 1_220), faultRate: 0.35 });
    expect(figures.violations).toEqual([]);
    expect(figures).toMatchObject({ updates: 150, lost: 0, duplicates: 0, unconfirmedRemovals: 0 });
    // A kill between a commit and its report leaves an update saved but never told: it is delivered
    // all the same, so the server may hold a few more than the 150 reported (each one the phone made).
    expect(figures.serverRecords).toBeGreaterThanOrEqual(150);
    expect(figures.kills).toBeGreaterThan(2);
    // Every kind of fault was met, and some replies were lost after the server had committed.
    expect(Object.keys(figures.faults).sort()).toEqual(['delay', 'dropAfterCommit', 'html', 'malformed', 'otherReply', 'resetBeforeCommit']);
    expect(figures.repeats).toBeGreaterThan(0);
  }, 240_000);
});
