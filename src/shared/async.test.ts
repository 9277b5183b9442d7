import { describe, expect, it } from 'vitest';
import { AsyncLock, singleFlight } from './async';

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
