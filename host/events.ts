// The queue of device events the page collects by long polling.
import type { EventBatch, HostEvent } from '../src/platform/bridge/wire';

const kept = 200;

export class HostEventHub {
  private sequence = 0;
  private log: { seq: number; event: HostEvent }[] = [];
  private waiters = new Set<() => void>();
  private backAnswers = new Map<number, (handled: boolean) => void>();
  private pauseAnswers = new Map<number, (written: boolean) => void>();

  get latest(): number {
    return this.sequence;
  }

  push(make: (seq: number) => HostEvent): number {
    const seq = ++this.sequence;
    this.log.push({ seq, event: make(seq) });
    if (this.log.length > kept) this.log.splice(0, this.log.length - kept);
    for (const wake of [...this.waiters]) wake();
    return seq;
  }

  private after(seq: number): EventBatch {
    return { next: this.sequence, events: this.log.filter((entry) => entry.seq > seq).map((entry) => entry.event) };
  }

  /** Events after `seq`, waiting up to `waitMs` for one; ends early when `gone` fires (the page left). */
  next(seq: number | null, waitMs: number, gone: AbortSignal): Promise<EventBatch> {
    if (seq === null) return Promise.resolve({ next: this.sequence, events: [] });
    const ready = this.after(seq);
    if (ready.events.length > 0 || seq > this.sequence) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(finish);
        gone.removeEventListener('abort', finish);
        resolve(this.after(seq));
      };
      const timer = setTimeout(finish, waitMs);
      this.waiters.add(finish);
      gone.addEventListener('abort', finish);
    });
  }

  /** Sends Back to the page and waits for its answer; null when no page answered in time. */
  back(waitMs: number): Promise<boolean | null> {
    return this.ask('back', this.backAnswers, waitMs);
  }

  answerBack(id: number, handled: boolean): void {
    this.backAnswers.get(id)?.(handled);
  }

  /**
   * Sends the app to the background and waits until the page says it has written what waited
   * (true; false when a write failed), or null when no page answered in time (no page open, or
   * none with a form that saves).
   */
  pause(waitMs: number): Promise<boolean | null> {
    return this.ask('pause', this.pauseAnswers, waitMs);
  }

  answerPause(id: number, written: boolean): void {
    this.pauseAnswers.get(id)?.(written);
  }

  /** Pushes an event the page answers by its id, and waits for the answer or the time limit (null). */
  private async ask(type: 'back' | 'pause', answers: Map<number, (answer: boolean) => void>, waitMs: number): Promise<boolean | null> {
    let answer: ((value: boolean) => void) | undefined;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const id = this.push((seq) => ({ type, id: seq }));
    if (answer !== undefined) answers.set(id, answer);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    try {
      return await Promise.race([answered, timedOut]);
    } finally {
      clearTimeout(timer);
      answers.delete(id);
    }
  }

  /** Wakes every waiting poll, e.g. before the server closes. */
  wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}
