// The few concurrency helpers the app uses, written once.
import { asError, thrownKindName } from './thrown';

/** Later callers share the running call's result; once it settles the next call starts afresh. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | undefined;
  return () => {
    if (inFlight === undefined) {
      inFlight = run().finally(() => {
        inFlight = undefined;
      });
    }
    return inFlight;
  };
}

/** An async mutex: `hold` runs its callback alone, callers queue in order. */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  hold<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface SerialQueue {
  /** Runs `work` after every call queued before it has ended, whatever their outcome. */
  <T>(work: () => Promise<T>): Promise<T>;
  /** Settles once everything queued so far has ended. */
  idle(): Promise<void>;
}

/** Chains calls so each starts after the previous one ended (used for chained saves). */
export function serialQueue(): SerialQueue {
  const lock = new AsyncLock();
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const result = lock.hold(work);
    tail = result.catch(() => undefined);
    return result;
  };
  queue.idle = (): Promise<void> => tail.then(() => undefined);
  return queue;
}

/** The timer functions a debounce uses; tests and benchmarks pass a clock of their own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Debounced<A extends unknown[]> {
  /** Starts the wait afresh; when it ends, `run` gets the arguments of the last call. */
  (...args: A): void;
  /** Runs a pending call now. */
  flush(): void;
  cancel(): void;
  /** A call is waiting for its time. */
  readonly pending: boolean;
}

export function debounce<A extends unknown[]>(delayMs: number, run: (...args: A) => void, timers: Timers = systemTimers): Debounced<A> {
  let timer: unknown;
  let pending: A | undefined;
  const stop = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const fire = (): void => {
    timer = undefined;
    const args = pending;
    pending = undefined;
    if (args !== undefined) run(...args);
  };
  const debounced = (...args: A): void => {
    pending = args;
    stop();
    timer = timers.setTimeout(fire, delayMs);
  };
  debounced.flush = (): void => {
    stop();
    fire();
  };
  debounced.cancel = (): void => {
    stop();
    pending = undefined;
  };
  Object.defineProperty(debounced, 'pending', { get: () => pending !== undefined });
  return debounced as Debounced<A>;
}

/**
 * Rejects with `onTimeout()` when the promise has not settled within `ms`. Settles for any
 * outcome: a rejection with a value that is no Error, or one that cannot even be read, becomes an Error.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        reject(onTimeout());
      } catch (error) {
        reject(asError(error));
      }
    }, ms);
    // Promise.resolve also turns a "then" that throws into a rejection.
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

/** A deliberate fire-and-forget: the failure is logged (without secrets), never thrown. */
export function runDetached(what: string, promise: Promise<unknown>): void {
  promise.catch((error: unknown) => {
    console.warn(`${what} failed:`, thrownKindName(error));
  });
}
