// Saving the completion form as the job's draft: a moment after the last change (debounced), and
// at once before completing or leaving. Writes of one form are chained: one at a time, in request
// order, each after the previous one whatever its outcome.
//
//   const saver = new CompletionDraftSaver(store, { onFailure: (message) => showFailure(message) });
//   saver.requestSave(state)   after each change (ignored until the draft is restored; job id ≥ 1)
//   await saver.saveNow(state) before completing or leaving; fails with FQ-DAT-101 when not ready
//   await saver.saveChanges(() => state)   writes the latest state unless the store already holds it
//                              (the app goes to the background; the technician confirms leaving)
//   saver.writeAtOnce(true)    while a question says everything is saved: a change is not delayed
//   saver.close()              when the form closes (a write already under way still ends)
//
// The payload is captured when the save is requested, as JSON text: a later edit never changes
// what an earlier write stores. The saver knows which revision of the record the store holds, so
// a change made while a save ran (or while a question was open) is never taken for saved.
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

type SavableState = Pick<CompletionFormState, 'phase' | 'jobId' | 'record' | 'revision'>;

// a technician who keeps typing while each save runs gets this many more before the save gives up
const catchUpRounds = 3;

function savable(state: SavableState): boolean {
  return state.phase === 'ready' && state.jobId >= 1;
}

function payloadText(state: SavableState): string {
  return JSON.stringify(draftPayloadOf(state.record));
}

export class CompletionDraftSaver {
  private readonly chain = serialQueue();
  private readonly debounced: Debounced<[number, string, number]>;
  private closed = false;
  private atOnce = false;
  // the record's revision the store holds: 0 is the record as restored from the store
  private savedRevision = 0;

  constructor(
    private readonly store: Pick<LocalStoreOperations, 'saveDraft'>,
    private readonly options: DraftSaverOptions,
  ) {
    this.debounced = debounce(
      options.delayMs ?? draftSaveDelayMs,
      (jobId: number, text: string, revision: number) => {
        this.write(jobId, text, revision).catch((error: unknown) => {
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
    this.debounced(state.jobId, payloadText(state), state.revision);
    if (this.atOnce) this.debounced.flush();
  }

  /** Saves the state's record now, after any write under way; a save still waiting is dropped (this one is newer). */
  saveNow(state: SavableState): Promise<void> {
    if (!savable(state)) return Promise.reject(new AppFailure('FQ-DAT-101'));
    this.debounced.cancel();
    return this.write(state.jobId, payloadText(state), state.revision);
  }

  /**
   * Writes the latest state (read again after each write, so a change made meanwhile is written
   * too) unless the store already holds it; settles once the store holds what `current` gives.
   * Nothing to do for a record that cannot be saved (still restoring, or its restore failed).
   */
  async saveChanges(current: () => SavableState): Promise<void> {
    for (let round = 0; round <= catchUpRounds; round += 1) {
      const state = current();
      if (!savable(state)) return;
      if (this.isSaved(state)) return this.idle();
      await this.saveNow(state);
    }
    if (!this.isSaved(current())) throw new AppFailure('FQ-DAT-101');
  }

  /** The store holds this state's record (no change made since the last save that succeeded). */
  isSaved(state: Pick<SavableState, 'revision'>): boolean {
    return state.revision === this.savedRevision;
  }

  /** While on, a change is written at once instead of a moment later. */
  writeAtOnce(on: boolean): void {
    this.atOnce = on;
    if (on) this.debounced.flush();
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

  /**
   * The form went away by another way than completing or leaving (the signed-in state changed,
   * say): a save still waiting is written now rather than dropped, then the saver closes.
   */
  closeWritingWhatWaits(): void {
    if (!this.closed) this.debounced.flush();
    this.close();
  }

  /** A save is waiting for its time. */
  get pending(): boolean {
    return this.debounced.pending;
  }

  /** Settles when every write requested so far has ended (not waiting ones). */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private async write(jobId: number, text: string, revision: number): Promise<void> {
    await this.chain(() => this.store.saveDraft(jobId, parseObject(text, 'draft')));
    // writes end in request order, so the last one to succeed holds the newest revision
    this.savedRevision = revision;
  }
}
