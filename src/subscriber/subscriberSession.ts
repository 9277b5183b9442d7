// What the new-subscriber screen does beyond drawing: loading, autosave, "Review and Create
// Subscriber" and leaving. One session per open screen.
//
//   const session = new SubscriberSession(operations, job, dispatch);
//   session.load()                         on open and on "Retry Loading Options"
//   session.requestSave(state)             after every change (state.revision); 450 ms debounce
//   await session.reviewAndCreate(state, confirm)  → created (close with the reply) / ignored / invalid / …
//   await session.leave(state)             on Back → close, or stay (with a message when the save failed)
//   await session.saveChanges(state)       the app goes to the background: what waits is written now
//   session.close()                        when the screen goes away
//
// What is typed is saved from the moment the saved draft has been read, options loaded or not
// (offline the form is still filled in, to be created later); before that the fields are locked.
// Autosave failures are not shown (the create and leave actions save again and report). Saves are
// chained, one at a time.
import { userMessage } from '../connection/errors';
import { debounce, serialQueue, type Debounced, type Timers } from '../shared/async';
import type { JsonObject } from '../shared/json';
import type { SubscriberOperations } from './subscriberApi';
import { chosenPlan, creationConfirmation, creationRequestOf, subscriberDraftOf, validateSubscriberForm, type SubscriberDraft, type SubscriberFormProblem } from './subscriberDraft';
import type { SubscriberFormAction, SubscriberFormState } from './subscriberForm';
import { readSubscriberOptions } from './subscriberOptions';

export const subscriberAutosaveDelayMs = 450;

export type CreationOutcome =
  | { kind: 'created'; reply: JsonObject }
  /** Busy, not loaded yet, or another create still running. */
  | { kind: 'ignored' }
  | { kind: 'invalid'; problems: Partial<Record<SubscriberFormProblem, string>> }
  /** The draft could not be saved; nothing was asked or sent. */
  | { kind: 'saveFailed'; message: string }
  /** "Review" or a dismissed question. */
  | { kind: 'review' }
  /** The creation failed; the error text is in the state. */
  | { kind: 'failed' };

export type LeaveOutcome = { kind: 'close' } | { kind: 'stay'; message?: string };

export interface SessionOptions {
  delayMs?: number;
  timers?: Timers;
}

export class SubscriberSession {
  private readonly chain = serialQueue();
  private readonly autosave: Debounced<[SubscriberDraft, number]>;
  private creating = false;
  private closed = false;
  // the form's revision the store holds; 0: nothing changed since the values were filled in
  private savedRevision = 0;
  private readonly dispatch: (action: SubscriberFormAction) => void;

  constructor(
    private readonly operations: SubscriberOperations,
    private readonly job: JsonObject,
    dispatch: (action: SubscriberFormAction) => void,
    options: SessionOptions = {},
  ) {
    // Results that arrive after the screen has gone change nothing.
    this.dispatch = (action) => {
      if (!this.closed) dispatch(action);
    };
    this.autosave = debounce(
      options.delayMs ?? subscriberAutosaveDelayMs,
      (draft: SubscriberDraft, revision: number) => {
        this.write(draft, revision).catch(() => {
          // Not shown: creating and leaving save again and report their own failure.
        });
      },
      options.timers,
    );
  }

  /** Loading: the values from the draft (or the job), then the options; a failure shows with the internet hint. */
  async load(): Promise<void> {
    this.dispatch({ type: 'loadStarted' });
    try {
      const draft = await this.operations.loadSubscriberDraft();
      this.dispatch({ type: 'valuesFilled', draft, job: this.job });
      const options = readSubscriberOptions(await this.operations.loadSubscriberOptions());
      this.dispatch({ type: 'optionsArrived', options });
    } catch (error: unknown) {
      this.dispatch({ type: 'loadFailed', message: userMessage(error) });
    } finally {
      this.dispatch({ type: 'loadFinished' });
    }
  }

  requestSave(state: SubscriberFormState): void {
    if (!this.mayKeep(state)) return;
    this.autosave(subscriberDraftOf(state, this.job), state.revision);
  }

  /** The app goes to the background: a change still waiting for its autosave is written now. */
  async saveChanges(state: SubscriberFormState): Promise<void> {
    if (!this.mayKeep(state) || this.creating || state.revision === this.savedRevision) return this.idle();
    this.autosave.cancel();
    await this.saveNow(state);
  }

  /** What is typed is kept once the saved draft has been read (and never after the creation). */
  private mayKeep(state: SubscriberFormState): boolean {
    return state.valuesLoaded && !state.created;
  }

  async reviewAndCreate(state: SubscriberFormState, confirm: (title: string, text: string) => Promise<boolean>): Promise<CreationOutcome> {
    if (state.busy || !state.optionsLoaded || this.creating) return { kind: 'ignored' };
    const problems = validateSubscriberForm(state);
    const plan = chosenPlan(state);
    if (Object.keys(problems).length > 0 || plan === undefined) return { kind: 'invalid', problems };

    this.creating = true;
    try {
      this.autosave.cancel();
      try {
        await this.saveNow(state);
      } catch (error: unknown) {
        return { kind: 'saveFailed', message: userMessage(error, 'FQ-DAT-101') };
      }
      const question = creationConfirmation(state, plan);
      if (!(await confirm(question.title, question.text))) return { kind: 'review' };

      this.dispatch({ type: 'createStarted' });
      try {
        const reply = await this.operations.createSubscriber(creationRequestOf(state, this.job, plan));
        this.autosave.cancel();
        await this.operations.deleteSubscriberDraft();
        this.dispatch({ type: 'createSucceeded' });
        return { kind: 'created', reply };
      } catch (error: unknown) {
        this.dispatch({ type: 'createFailed', message: userMessage(error) });
        return { kind: 'failed' };
      } finally {
        this.dispatch({ type: 'createFinished' });
      }
    } finally {
      this.creating = false;
    }
  }

  /**
   * Back: ignored while busy; otherwise the form is saved before closing: always once the options
   * have loaded, and before that when something was typed (a form only looked at offline leaves no draft).
   */
  async leave(state: SubscriberFormState): Promise<LeaveOutcome> {
    if (state.created) return { kind: 'close' };
    if (state.busy || this.creating) return { kind: 'stay' };
    this.autosave.cancel();
    if (this.mayKeep(state) && (state.optionsLoaded || state.edited)) {
      try {
        await this.saveNow(state);
      } catch (error: unknown) {
        return { kind: 'stay', message: userMessage(error, 'FQ-DAT-101') };
      }
    }
    return { kind: 'close' };
  }

  /**
   * The screen went away: nothing more is saved by the timer. Back and the creation have already
   * saved or dropped what waited; gone any other way, a change still waiting is written now.
   */
  close(): void {
    this.closed = true;
    this.autosave.flush();
  }

  /** Settles once every save requested so far has ended. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private saveNow(state: SubscriberFormState): Promise<void> {
    return this.write(subscriberDraftOf(state, this.job), state.revision);
  }

  private async write(draft: SubscriberDraft, revision: number): Promise<void> {
    await this.chain(() => this.operations.saveSubscriberDraft(draft));
    this.savedRevision = revision;
  }
}
