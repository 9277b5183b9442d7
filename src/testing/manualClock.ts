// A clock that moves only when told: debounced saves in tests and benchmarks run on it, so a
// pause of 550 ms takes no real time.
import type { Timers } from '../shared/async';

export class ManualClock implements Timers {
  private current = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, { at: number; run: () => void }>();

  get now(): number {
    return this.current;
  }

  /** Timers still waiting. */
  get pendingCount(): number {
    return this.waiting.size;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.waiting.set(id, { at: this.current + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.waiting.delete(handle);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.waiting) if (entry[1].at <= target && (due === undefined || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      this.waiting.delete(due[0]);
      this.current = due[1].at;
      due[1].run();
    }
    this.current = target;
  }
}
