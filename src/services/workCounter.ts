import type { WorkCounter } from './contracts';

/**
 * The process-wide count of critical work in progress. Created once per run;
 * never reset. `onSettled` listeners (the update gate) re-evaluate after every end of work.
 */
export class ActiveWorkCounter implements WorkCounter {
  private count = 0;
  private readonly valueListeners = new Set<(value: number) => void>();
  private readonly settledListeners = new Set<() => void>();

  get value(): number {
    return this.count;
  }

  begin(): void {
    this.count += 1;
    this.tellValue();
  }

  end(): void {
    this.count -= 1;
    this.tellValue();
    for (const listener of [...this.settledListeners]) listener();
  }

  subscribe(listener: (value: number) => void): () => void {
    this.valueListeners.add(listener);
    return () => {
      this.valueListeners.delete(listener);
    };
  }

  /** Told after every end of work: a required update held back by it can show now. */
  onSettled(listener: () => void): () => void {
    this.settledListeners.add(listener);
    return () => {
      this.settledListeners.delete(listener);
    };
  }

  private tellValue(): void {
    for (const listener of [...this.valueListeners]) listener(this.count);
  }
}
