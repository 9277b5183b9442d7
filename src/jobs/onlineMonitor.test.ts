/*
 * Exercises the monitor under fake timers, with the test holding the connectivity and resume
 * listeners and deciding when a reachability check answers. Two counts matter throughout: calls to
 * checkReachable show how many checks really ran, while results shows how often an answer was
 * reported. They differ because callers share a running check, yet each reports its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/ports';
import { startOnlineMonitor } from './onlineMonitor';

describe('online monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answer: () => Promise<boolean>) {
    const connectivityListeners: ((kinds: ConnectionKind[]) => void)[] = [];
    const resumeListeners: (() => void)[] = [];
    const results: boolean[] = [];
    const checkReachable = vi.fn(answer);
    const unsubscribed: string[] = [];
    // The comma expressions store the listener and then return an unsubscribe function that
    // records its name, so a test can fire events by hand and later see what was released.
    const monitor = startOnlineMonitor({
      checkReachable,
      connectivity: { onChange: (listener) => (connectivityListeners.push(listener), () => void unsubscribed.push('connectivity')) },
      lifecycle: { onResume: (listener) => (resumeListeners.push(listener), () => void unsubscribed.push('resume')) },
      onResult: (online) => results.push(online),
    });
    return { monitor, checkReachable, results, connectivityListeners, resumeListeners, unsubscribed };
  }

  it('checks every minute, on new connectivity reports and on resume', async () => {
    const { checkReachable, results, connectivityListeners, resumeListeners, monitor } = setup(async () => true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkReachable).toHaveBeenCalledTimes(1);
    connectivityListeners[0]!(['wifi']);
    // Advancing by 0 ms lets the pending promises settle. Without it the next event would join the
    // check still running and the call count would come out lower.
    await vi.advanceTimersByTimeAsync(0);
    connectivityListeners[0]!(['wifi']); // the same report again is ignored
    await vi.advanceTimersByTimeAsync(0);
    connectivityListeners[0]!(['none']);
    await vi.advanceTimersByTimeAsync(0);
    resumeListeners[0]!();
    await vi.advanceTimersByTimeAsync(0);
    // One check each for the timer tick, wifi, none and the resume; the repeated wifi report adds
    // nothing.
    expect(checkReachable).toHaveBeenCalledTimes(4);
    expect(results).toEqual([true, true, true, true]);
    monitor.stop();
  });

  it('shares a running check and turns failures into offline', async () => {
    let release: (value: boolean) => void = () => undefined;
    // `release` does nothing until checkReachable is called and replaces it, so the test depends
    // on check() starting its run at once.
    const { monitor, checkReachable, results } = setup(() => new Promise<boolean>((resolve) => (release = resolve)));
    const first = monitor.check();
    const second = monitor.check();
    release(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(checkReachable).toHaveBeenCalledTimes(1);
    checkReachable.mockImplementationOnce(async () => Promise.reject(new Error('socket')));
    expect(await monitor.check()).toBe(false);
    // Two trues from a single check, one per caller, then false for the rejected one.
    expect(results).toEqual([true, true, false]);
    monitor.stop();
  });

  it('a check that was running when connectivity changed is asked again, not reported', async () => {
    const releases: ((value: boolean) => void)[] = [];
    const { monitor, checkReachable, results, connectivityListeners } = setup(
      () => new Promise<boolean>((resolve) => releases.push(resolve)),
    );
    const first = monitor.check();
    // Moves the generation from 0 to 1 while the running check still carries 0, so its answer is
    // stale for both callers.
    connectivityListeners[0]!(['none']); // joins the running check, which began while online
    releases[0]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checkReachable).toHaveBeenCalledTimes(2);
    expect(results).toEqual([]);
    releases[1]!(false);
    expect(await first).toBe(false);
    // Both waiting callers loop into the same second check and each reports its false; the stale
    // true never appears.
    expect(results).toEqual([false, false]);
    monitor.stop();
  });

  it('an outcome of other work is shown unless the connection changed while it ran', async () => {
    const { monitor, checkReachable, results, connectivityListeners } = setup(async () => false);
    // The stamp still equals the generation, so the value is shown directly and no check runs.
    monitor.report(true, monitor.stamp());
    expect(results).toEqual([true]);
    const stamp = monitor.stamp();
    connectivityListeners[0]!(['none']);
    await vi.advanceTimersByTimeAsync(0);
    monitor.report(true, stamp); // a download that began while online
    await vi.advanceTimersByTimeAsync(0);
    expect(checkReachable).toHaveBeenCalledTimes(2);
    // The false values come from the check started by the connectivity report and from the one
    // that replaced the stale true.
    expect(results).toEqual([true, false, false]);
    monitor.stop();
  });

  it('stop ends the timer and subscriptions and drops late results', async () => {
    let release: (value: boolean) => void = () => undefined;
    const { monitor, checkReachable, results, unsubscribed } = setup(() => new Promise<boolean>((resolve) => (release = resolve)));
    const pending = monitor.check();
    monitor.stop();
    release(true);
    await pending;
    // Three full intervals pass without a call, which shows the timer is gone.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(checkReachable).toHaveBeenCalledTimes(1);
    expect(results).toEqual([]);
    expect(unsubscribed.sort()).toEqual(['connectivity', 'resume']);
  });
});
