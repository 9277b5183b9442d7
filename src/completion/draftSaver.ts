// Saving the completion form as the job's draft: a moment after the last change (debounced), and
// at once before completing or leaving. Writes of one form are chained: one at a time, in request
// order, each after the previous one whatever its outcome.
//
//   const saver = new CompletionDraftSaver(store, { onFailure: (message) => showFailure(message) });
//   saver.requestSave(state)   after each change (ignored until the draft is restored; job id ≥ 1)
//   await saver.saveNow(state) before completing or leaving; fails with FQ-DAT-101 when not ready
//   saver.close()              when the form closes (a write already under way still ends)
//
// The payload is captured when the save is requested, as JSON text: a later edit never changes
// what an earlier write stores.
import { AppFailure, userMessage } from '../connection/errors';
import { debounce, serialQueue, type Debounced, type Timers } from '../shared/async';
import { parseObject } from '../shared/json';
import type { LocalStoreOperations } from '../store/types';
import type { CompletionFormState } from './completionState';
import { draftPayloadOf } from './draftPayload';

export const draftSaveDelayMs = 550;

export interface DraftSaverOptions {
  /** A debounced save failed: the screen shows the message for 4 seconds. */
  onFailure(message: string): void;
  delayMs?: number;
  timers?: Timers;
}

type SavableState = Pick<CompletionFormState, 'phase' | 'jobId' | 'record'>;

function savable(state: SavableState): boolean {
  return state.phase === 'ready' && state.jobId >= 1;
}

function payloadText(state: SavableState): string {
  return JSON.stringify(draftPayloadOf(state.record));
}

export class CompletionDraftSaver {
  private readonly chain = serialQueue();
  private readonly debounced: Debounced<[number, string]>;
  private closed = false;

  constructor(
    private readonly store: Pick<LocalStoreOperations, 'saveDraft'>,
    private readonly options: DraftSaverOptions,
  ) {
    this.debounced = debounce(
      options.delayMs ?? draftSaveDelayMs,
      (jobId: number, text: string) => {
        this.write(jobId, text).catch((error: unknown) => {
          // Both ways out of the form save at once first, so a failure after closing changes nothing.
          if (!this.closed) this.options.onFailure(userMessage(error, 'FQ-DAT-101'));
        });
      },
      options.timers,
    );
  }

  /** Schedules a save of the state's record; any save still waiting is replaced. */
  requestSave(state: SavableState): void {
    if (this.closed || !savable(state)) return;
    this.debounced(state.jobId, payloadText(state));
  }

  /** Saves the state's record now, after any write under way; a save still waiting is dropped (this one is newer). */
  saveNow(state: SavableState): Promise<void> {
    if (!savable(state)) return Promise.reject(new AppFailure('FQ-DAT-101'));
    this.debounced.cancel();
    return this.write(state.jobId, payloadText(state));
  }

  /** Drops a save still waiting for its time. */
  cancel(): void {
    this.debounced.cancel();
  }

  /** The form has closed: nothing waits any more and no later failure is reported. */
  close(): void {
    this.closed = true;
    this.debounced.cancel();
  }

  /** A save is waiting for its time. */
  get pending(): boolean {
    return this.debounced.pending;
  }

  /** Settles when every write requested so far has ended (not waiting ones). */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private write(jobId: number, text: string): Promise<void> {
    return this.chain(() => this.store.saveDraft(jobId, parseObject(text, 'draft')));
  }
}
