/*
 * Checks that ActiveWorkCounter tells value listeners on each begin and end, but settled listeners
 * only on an end.
 */
import { ActiveWorkCounter } from './workCounter';

describe('ActiveWorkCounter', () => {
  it('counts overlapping work and tells the settled listeners after each end', () => {
    const counter = new ActiveWorkCounter();
    const values: number[] = [];
    const settled = vi.fn();
    counter.subscribe((value) => values.push(value));
    const stop = counter.onSettled(settled);

    counter.begin();
    counter.begin();
    counter.end();
    expect(settled).toHaveBeenCalledTimes(1);
    counter.end();
    expect(settled).toHaveBeenCalledTimes(2);
    // Subscribing itself calls no listener, so the starting 0 is absent from the list.
    expect(values).toEqual([1, 2, 1, 0]);
    expect(counter.value).toBe(0);

    stop();
    counter.begin();
    counter.end();
    expect(settled).toHaveBeenCalledTimes(2);
  });
});
