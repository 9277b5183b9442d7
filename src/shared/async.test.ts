/*
 * Exercises the async helpers where work overlaps, fails or runs late. The singleFlight, AsyncLock
 * and serialQueue tests use short real timers to keep one piece of work unfinished while another
 * is asked for, then check that a failure does not block what follows. The debounce test moves a
 * manual clock instead, so its limits are checked to the millisecond.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { thrownValues } from '../testing/thrownValues';
import { ManualClock } from '../testing/manualClock';
import { AsyncLock, debounce, serialQueue, singleFlight, withTimeout } from './async';
import { isInstance } from './thrown';

describe('singleFlight', () => {
  it('shares one run between concurrent callers and starts afresh after it settles', async () => {
    let runs = 0;
    const shared = singleFlight(async () => {
      runs += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (runs === 1) throw new Error('first fails');
      return runs;
    });
    // Both calls are made before the first run can settle, so the second joins it and both receive
    // its rejection.
    const [a, b] = await Promise.allSettled([shared(), shared()]);
    expect(runs).toBe(1);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    // A failed run is not kept: this call starts run 2, which returns its own number.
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
    // Requested while the first section still sleeps, so 'other' would land between 'tx start' and
    // 'tx end' if the lock let it in.
    const second = lock.hold(async () => {
      order.push('other');
      return 1;
    });
    await expect(first).rejects.toThrow('rolled back');
    await expect(second).resolves.toBe(1);
    expect(order).toEqual(['tx start', 'tx end', 'other']);
  });
});

describe('withTimeout', () => {
  // With a promise that never settles, only the time-out can end the wait.
  const never = (): Promise<never> => new Promise<never>(() => undefined);
  const outcome = (promise: Promise<unknown>): Promise<string> =>
    promise.then(
      () => 'resolved',
      (reason: unknown) => (isInstance(reason, Error) ? 'an Error' : 'not an Error'),
    );

  it('settles as an Error for any value a promise rejects with or a time-out maker throws', async () => {
    await fc.assert(
      fc.asyncProperty(thrownValues([Error.prototype]), async ({ value }) => {
        expect(await outcome(withTimeout(Promise.reject(value as Error), 1_000, () => new Error('late')))).toBe('an Error');
        expect(
          await outcome(
            withTimeout(never(), 0, () => {
              throw value as Error;
            }),
          ),
        ).toBe('an Error');
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the value it settles with', () => Promise.resolve(7), 7],
    ['the Error it is rejected with, as it was', () => Promise.reject(new RangeError('kept')), new RangeError('kept')],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what some libraries do, and what this must cope with
    ['a text it is rejected with, as the message', () => Promise.reject('printer is off'), new Error('printer is off')],
    ['the time-out failure when it takes too long', never, new Error('late')],
  ])('passes on %s', async (_what, make, expected) => {
    // Both branches hand back what they got, so values and rejection reasons are compared with the
    // same expectation.
    const settled = await withTimeout(make(), 20, () => new Error('late')).then(
      (value) => value,
      (reason: unknown) => reason,
    );
    expect(settled).toEqual(expected);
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
    // The second call restarts the wait at 60 ms, making it due at 160: nothing has run at 159,
    // and one more millisecond runs it with 'b'.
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
    // Long enough to expose a timer left behind by the flush or the cancel: 'c' must not run
    // twice, nor 'd' at all.
    clock.advance(500);
    expect(calls).toEqual(['b', 'c']);
  });
});
