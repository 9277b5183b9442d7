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

/** Chains calls so each starts after the previous one ended (used for chained saves). */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  const lock = new AsyncLock();
  return (work) => lock.hold(work);
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Runs a pending call now. */
  flush(): void;
  cancel(): void;
}

export function debounce<A extends unknown[]>(delayMs: number, run: (...args: A) => void): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const fire = (): void => {
    timer = undefined;
    const args = pending;
    pending = undefined;
    if (args !== undefined) run(...args);
  };
  const debounced = (...args: A): void => {
    pending = args;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(fire, delayMs);
  };
  debounced.flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    fire();
  };
  debounced.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return debounced;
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
