import { ActiveWorkCounter } from './workCounter';

describe('ActiveWorkCounter', () => {
  it('counts overlapping work and tells the settled listeners after each end unless told not to', () => {
    const counter = new ActiveWorkCounter();
    const values: number[] = [];
    const settled = vi.fn();
    counter.subscribe((value) => values.push(value));
    const stop = counter.onSettled(settled);

    counter.begin();
    counter.begin();
    counter.end(false); // the end of a claim
    expect(settled).not.toHaveBeenCalled();
    counter.end();
    expect(settled).toHaveBeenCalledTimes(1);
    expect(values).toEqual([1, 2, 1, 0]);
    expect(counter.value).toBe(0);

    stop();
    counter.begin();
    counter.end();
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
