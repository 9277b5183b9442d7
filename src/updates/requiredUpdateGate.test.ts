import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/ports';
import { AppFailure } from '../shared/failure';
import { ActiveWorkCounter } from '../services/workCounter';
import { claimCompanyJob } from '../jobs/claim';
import { deferred } from '../testing/screens';
import { scriptedUpdates } from '../testing/updateFakes';
import { allSyncedMessage, checkIntervalMs, downloadOpenedMessage, RequiredUpdateGate, syncFailedMessage } from './requiredUpdateGate';

/**
 * Attaching is the default because the gate subscribes to the checker only in attach(); with
 * onScreen false nothing the checker announces reaches it.
 */
function world(queued = 0, onScreen = true) {
  const updates = scriptedUpdates();
  const counter = new ActiveWorkCounter();
  // The gate does not listen to the counter itself. This notification is what makes it redraw and
  // try the automatic sync when work settles.
  counter.onSettled(() => updates.notify());
  let printing = false;
  let queue = queued;
  // The run counts as work, so isBusy() is true while it lasts, and the gate has to tell its own
  // sync from other work. Reading sync here is sound although it is declared below, since the body
  // runs only when called.
  const synchronizeNow = vi.fn(async () => {
    counter.begin();
    try {
      await sync.next();
      // Reached only when next() resolves: a rejected run keeps the old queue count, as a failed
      // sync leaves its entries queued.
      queue = sync.left;
      return { firstError: sync.refusal };
    } finally {
      // Ends the work after a rejection too; otherwise the gate would stay busy and every later
      // syncSavedWork() would return at once.
      counter.end();
    }
  });
  // refusal: the first error of a run that ended without throwing (the server refused an entry)
  const sync: { next: () => Promise<void>; left: number; refusal: unknown } = { next: () => Promise.resolve(), left: 0, refusal: undefined };
  const connectivity = new Set<(kinds: ConnectionKind[]) => void>();
  const resume = new Set<() => void>();
  const gate = new RequiredUpdateGate(
    updates,
    { isBusy: () => counter.value > 0 || printing, pendingUpdates: () => Promise.resolve(queue), synchronizeNow },
    {
      connectivity: { onChange: (listener) => (connectivity.add(listener), () => connectivity.delete(listener)) },
      lifecycle: { onResume: (listener) => (resume.add(listener), () => resume.delete(listener)) },
    },
  );
  // a gate on screen, as the app has from its first screen on
  if (onScreen) gate.attach();
  return {
    updates,
    counter,
    gate,
    sync,
    synchronizeNow,
    // Changes the flag without a notification. The tests still see the effect because state()
    // works out the cover on each read.
    setPrinting: (value: boolean) => {
      printing = value;
    },
    setQueue: (value: number) => {
      queue = value;
    },
    connectivity,
    resume,
  };
}

// Runs after a failed test as well, so the fake clock of one test cannot stall the waits of the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('RequiredUpdateGate', () => {
  it('covers with the spinner until ready, then the page only while an update is required', () => {
    const { updates, gate } = world();
    updates.ready = false;
    expect(gate.state().cover).toBe('loading');
    updates.ready = true;
    expect(gate.state().cover).toBe('open');
    updates.setRequired('1.10.2+25');
    expect(gate.state().cover).toBe('page');
  });

  it('holds the page back while work or a print runs, and shows it when the work ends', async () => {
    const { updates, gate, counter, setPrinting } = world();
    // Work starts before the release is required, so the notification finds the gate busy and the
    // build is not yet marked as synchronised.
    counter.begin();
    updates.setRequired('1.10.2+25');
    expect(gate.state().cover).toBe('open');
    let redraws = 0;
    gate.subscribe(() => (redraws += 1));
    counter.end();
    expect(redraws).toBeGreaterThan(0);
    expect(gate.state().cover).toBe('page');
    // the automatic sync keeps the page up while it runs
    await vi.waitFor(() => expect(gate.state().syncRunning).toBe(false));
    // The wait above matters: during a sync the cover is "page" even when busy, so a print could
    // not hide it yet.
    setPrinting(true);
    expect(gate.state().cover).toBe('open');
    setPrinting(false);
    expect(gate.state().cover).toBe('page');
  });

  it('synchronises by itself once per newly required build, after the work that held it back', async () => {
    const { updates, gate, counter, synchronizeNow, setQueue } = world(2);
    counter.begin();
    updates.setRequired('1.10.2+25');
    expect(synchronizeNow).not.toHaveBeenCalled();
    counter.end();
    await vi.waitFor(() => expect(gate.state().message).toBe(allSyncedMessage));
    expect(synchronizeNow).toHaveBeenCalledTimes(1);
    // The queue is filled again and both routes to afterRedraw() are tried, yet the build is
    // already marked, so no second run starts.
    setQueue(1);
    updates.notify();
    gate.afterRedraw();
    // One microtask turn is enough: the queue count resolves at once, so a sync wrongly started
    // would have reached synchronizeNow by now.
    await Promise.resolve();
    expect(synchronizeNow).toHaveBeenCalledTimes(1);
    updates.setRequired('1.10.3+26');
    await vi.waitFor(() => expect(synchronizeNow).toHaveBeenCalledTimes(2));
  });

  it('"Sync saved work" shows the counts, keeps the page up while it runs, and says what remains', async () => {
    const { updates, gate, sync, synchronizeNow, counter, setQueue } = world(3);
    updates.setRequired('1.10.2+25');
    // The automatic sync uses the first synchronizeNow call and must end first, or the manual one
    // would be ignored; hence the count of 2 below.
    await vi.waitFor(() => expect(gate.state().message).toBe(allSyncedMessage));
    setQueue(3);
    const held = deferred();
    sync.next = () => held.promise;
    sync.left = 1;
    const running = gate.syncSavedWork();
    await vi.waitFor(() => expect(synchronizeNow).toHaveBeenCalledTimes(2));
    // Busy and still covered: cover() accepts syncRunning before it asks isBusy().
    expect(counter.value).toBe(1);
    expect(gate.state()).toMatchObject({ cover: 'page', syncRunning: true, pendingCount: 3 });
    // a second tap while it runs is ignored
    await gate.syncSavedWork();
    held.resolve();
    await running;
    expect(gate.state()).toMatchObject({ cover: 'page', syncRunning: false, pendingCount: 1, message: '1 item(s) are safely stored for the next sync.' });
    expect(synchronizeNow).toHaveBeenCalledTimes(2);
  });

  it('a failed or refused sync leaves the work where it is and says so as a failure with its code; no queue means no sync run', async () => {
    // With an empty queue the gate skips synchronizeNow and goes straight to the all-synchronised
    // message.
    const { updates, gate, sync, synchronizeNow, setQueue } = world(0);
    updates.setRequired('1.10.2+25');
    await vi.waitFor(() => expect(gate.state().message).toBe(allSyncedMessage));
    expect(gate.state().failed).toBe(false);
    expect(synchronizeNow).not.toHaveBeenCalled();
    // The cases share one sync object and depend on their order: the second restores a resolving
    // next(), which the third keeps. A thrown failure reaches the message through the catch
    // branch, a refused one through firstError.
    const cases: { name: string; arrange: () => void; code: string }[] = [
      { name: 'thrown', arrange: () => (sync.next = () => Promise.reject(new AppFailure('FQ-AUT-102'))), code: 'FQ-AUT-102' },
      { name: 'refused, run ended', arrange: () => ((sync.next = () => Promise.resolve()), (sync.left = 2), (sync.refusal = new AppFailure('FQ-AUT-102'))), code: 'FQ-AUT-102' },
      { name: 'unknown failure', arrange: () => ((sync.left = 2), (sync.refusal = new Error('socket hang up'))), code: 'FQ-' },
    ];
    for (const { name, arrange, code } of cases) {
      setQueue(2);
      arrange();
      await gate.syncSavedWork();
      const state = gate.state();
      expect({ name, failed: state.failed, running: state.syncRunning, pending: state.pendingCount }).toEqual({ name, failed: true, running: false, pending: 2 });
      expect(state.message.startsWith(`${syncFailedMessage} `)).toBe(true);
      expect(state.message).toContain(`(${code}`);
      expect(state.message).not.toMatch(/safely stored/);
    }
    // a later run that succeeds is no failure
    sync.refusal = undefined;
    // The queue still holds 2 from the last case, so a run does take place; its success rewrites
    // both the text and the failed flag.
    sync.left = 0;
    await gate.syncSavedWork();
    expect(gate.state()).toMatchObject({ message: allSyncedMessage, failed: false });
  });

  it('looks again at once when a company-job claim ends', async () => {
    const { updates, gate, counter } = world();
    const reply = deferred<Record<string, unknown>>();
    const claim = claimCompanyJob(
      { workCounter: counter, store: { storeJobs: () => Promise.resolve() } } as unknown as Parameters<typeof claimCompanyJob>[0],
      () => reply.promise,
      { id: 1007 },
      0,
      5,
    );
    updates.setRequired('1.10.2+25');
    expect(gate.state().cover).toBe('open');
    let redraws = 0;
    gate.subscribe(() => (redraws += 1));
    reply.resolve({ ok: false });
    // The claim fails on purpose: its work must be released, and the gate told, on failure too.
    await expect(claim).rejects.toThrow();
    expect(redraws).toBeGreaterThan(0);
    expect(gate.state().cover).toBe('page');
  });

  it('ignores "Sync saved work" while other critical work runs', async () => {
    const { gate, counter, synchronizeNow } = world(2);
    counter.begin();
    // Returns before the queue is read, so pendingCount stays undefined instead of becoming 2.
    await gate.syncSavedWork();
    expect([synchronizeNow.mock.calls.length, gate.state().pendingCount]).toEqual([0, undefined]);
  });

  it('tells the download outcome', async () => {
    const { updates, gate } = world();
    updates.setRequired('1.10.2+25');
    await vi.waitFor(() => expect(gate.state().message).toBe(allSyncedMessage));
    await gate.openDownload();
    expect(gate.state().message).toBe(downloadOpenedMessage);
    updates.openDownload = () => Promise.reject(new Error('Unable to open the download in your browser.'));
    await gate.openDownload();
    expect(gate.state().message).toBe('Unable to finish this action. Try again or contact your administrator with this code. (FQ-APP-101)');
  });

  it('checks every 5 minutes, on connectivity changes and on return, while a gate is attached; loads once', () => {
    // Must come before attach(), which creates the interval; a timer made on the real clock would
    // not follow advanceTimersByTime.
    vi.useFakeTimers();
    const { updates, gate, connectivity, resume } = world(0, false);
    const load = vi.spyOn(updates, 'loadAtStart');
    updates.nextCheck = () => Promise.reject(new Error('offline'));
    const detachFirst = gate.attach();
    const detachSecond = gate.attach();
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(checkIntervalMs);
    expect(updates.checks).toBe(1);
    for (const listener of connectivity) listener(['none']);
    for (const listener of resume) listener();
    // One check from the timer, one from connectivity and one from resume; even the "none"
    // connection kind triggers a check.
    expect(updates.checks).toBe(3);
    detachFirst();
    // The repeated call must do nothing. If it counted, two attached gates would drop to 0 and the
    // triggers would stop under the second.
    detachFirst();
    vi.advanceTimersByTime(checkIntervalMs);
    expect(updates.checks).toBe(4);
    detachSecond();
    vi.advanceTimersByTime(3 * checkIntervalMs);
    expect([updates.checks, connectivity.size, resume.size]).toEqual([4, 0, 0]);
  });

  it('does nothing by itself while no gate is on screen', async () => {
    const { updates, gate, synchronizeNow } = world(2, false);
    updates.setRequired('1.10.2+25');
    await Promise.resolve();
    expect([synchronizeNow.mock.calls.length, gate.snapshot()]).toEqual([0, 0]);
  });
});
