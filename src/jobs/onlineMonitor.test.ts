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
    await vi.advanceTimersByTimeAsync(0);
    connectivityListeners[0]!(['wifi']); // the same report again is ignored
    await vi.advanceTimersByTimeAsync(0);
    connectivityListeners[0]!(['none']);
    await vi.advanceTimersByTimeAsync(0);
    resumeListeners[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkReachable).toHaveBeenCalledTimes(4);
    expect(results).toEqual([true, true, true, true]);
    monitor.stop();
  });

  it('shares a running check and turns failures into offline', async () => {
    let release: (value: boolean) => void = () => undefined;
    const { monitor, checkReachable, results } = setup(() => new Promise<boolean>((resolve) => (release = resolve)));
    const first = monitor.check();
    const second = monitor.check();
    release(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(checkReachable).toHaveBeenCalledTimes(1);
    checkReachable.mockImplementationOnce(async () => Promise.reject(new Error('socket')));
    expect(await monitor.check()).toBe(false);
    expect(results).toEqual([true, true, false]);
    monitor.stop();
  });

  it('stop ends the timer and subscriptions and drops late results', async () => {
    let release: (value: boolean) => void = () => undefined;
    const { monitor, checkReachable, results, unsubscribed } = setup(() => new Promise<boolean>((resolve) => (release = resolve)));
    const pending = monitor.check();
    monitor.stop();
    release(true);
    await pending;
    await vi.advanceTimersByTimeAsync(180_000);
    expect(checkReachable).toHaveBeenCalledTimes(1);
    expect(results).toEqual([]);
    expect(unsubscribed.sort()).toEqual(['connectivity', 'resume']);
  });
});
