import { describe, expect, it } from 'vitest';
import { AsyncLock, debounce, serialQueue, singleFlight } from './async';
import { ManualClock } from '../testing/manualClock';

describe('singleFlight', () => {
  it('shares one run between concurrent callers and starts afresh after it settles', async () => {
    let runs = 0;
    const shared = singleFlight(async () => {
      runs += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (runs === 1) throw new Error('first fails');
      return runs;
    });
    const [a, b] = await Promise.allSettled([shared(), shared()]);
    expect(runs).toBe(1);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    await expect(shared()).resolves.toBe(2);
  });
});

describe('AsyncLock', () => {
  it('keeps other work out of a held section, even after a failure inside it', async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    const first = lock.hold(async () => {
      order.push('tx start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('tx end');
      throw new Error('rolled back');
    });
    const second = lock.hold(async () => {
      order.push('other');
      return 1;
    });
    await expect(first).rejects.toThrow('rolled back');
    await expect(second).resolves.toBe(1);
    expect(order).toEqual(['tx start', 'tx end', 'other']);
  });
});

describe('serialQueue', () => {
  it('runs work in order, past failures, and tells when all of it has ended', async () => {
    const queue = serialQueue();
    const order: string[] = [];
    const slow = queue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('slow');
      throw new Error('failed');
    });
    void queue(async () => {
      order.push('next');
    });
    await queue.idle();
    expect(order).toEqual(['slow', 'next']);
    await expect(slow).rejects.toThrow('failed');
  });
});

describe('debounce', () => {
  it('runs once with the last arguments, can be flushed or cancelled, and says when a call waits', () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const debounced = debounce(100, (text: string) => calls.push(text), clock);
    debounced('a');
    clock.advance(60);
    debounced('b');
    expect(debounced.pending).toBe(true);
    clock.advance(99);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect([calls, debounced.pending]).toEqual([['b'], false]);
    debounced('c');
    debounced.flush();
    debounced('d');
    debounced.cancel();
    clock.advance(500);
    expect(calls).toEqual(['b', 'c']);
  });
});
