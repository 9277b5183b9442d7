/*
 * Checks the two ways out of the completion form: completing the job and leaving with a draft.
 * Form states are built by running actions through the real reducer, and the user's answer is
 * supplied by a stubbed question. The completing tests use a stub saver that records states, while
 * the leaving tests run the real draft saver over a fake store whose writes can be held open or
 * made to fail. That lets them change the state in the middle of a save or a question and check
 * what reaches the store.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, catalogue } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { completeJob, completeQuestion, leaveCompletion, leaveQuestion, type Question } from './completionFlow';
import { completionReducer, openCompletionState, type CompletionAction, type CompletionFormState } from './completionState';
import { buildEvidence } from './evidence';
import { CompletionDraftSaver } from './draftSaver';

const job: JsonObject = { id: 8, job_type: 'site_survey', head_technician_id: 5, head_technician_name: 'Ana', supervisor_signature_name: 'Engr. Cruz' };
/**
 * Together these fill every section, and the tests below depend on that: taking out the one work
 * photo is enough to make the form incomplete. The key 'tech-5' matches the job's head technician
 * id, so the two must change together.
 */
const completeActions: CompletionAction[] = [
  { type: 'restoreFinished', payload: undefined },
  { type: 'locationCaptured', latitude: 1, longitude: 2 },
  { type: 'facadeCaptured', path: '/d/f.jpg' },
  { type: 'workPhotoAdded', path: '/d/w.jpg' },
  { type: 'fieldChanged', field: 'materials_notes', value: 'None' },
  { type: 'fieldChanged', field: 'completion_notes', value: 'Surveyed' },
  { type: 'signatureCaptured', key: 'supervisor', path: '/d/s.png' },
  { type: 'signatureCaptured', key: 'tech-5', path: '/d/t.png' },
];
const complete = (): CompletionFormState => completeActions.reduce(completionReducer, openCompletionState(job));

function recorder(failure?: Error) {
  const saved: CompletionFormState[] = [];
  const asked: Question[] = [];
  return {
    saved,
    asked,
    saver: { saveNow: (state: CompletionFormState) => (failure === undefined ? Promise.resolve(void saved.push(state)) : Promise.reject(failure)) },
    // push returns the new length, which is at least 1, so the comparison is true and the promise
    // resolves to the given answer. This records the question and answers it in one expression.
    ask: (answer: boolean) => (question: Question) => Promise.resolve(asked.push(question) > 0 && answer),
  };
}

describe('completing', () => {
  it('asks, saves at once and returns the evidence', async () => {
    const { saver, ask, saved, asked } = recorder();
    const state = complete();
    expect(await completeJob(state, saver, ask(true))).toEqual({ kind: 'completed', evidence: buildEvidence(state) });
    expect([asked, saved]).toEqual([[completeQuestion], [state]]);
  });

  it.each<[string, CompletionFormState, boolean, string]>([
    ['busy', complete(), true, 'ignored'],
    ['before the restore', { ...complete(), phase: 'restoring' }, false, 'ignored'],
    ['with a section missing', completionReducer(complete(), { type: 'workPhotoRemoved', path: '/d/w.jpg' }), false, 'incomplete'],
  ])('does nothing %s', async (_, state, busy, kind) => {
    const { saver, ask, saved, asked } = recorder();
    const outcome = await completeJob(state, saver, ask(true), busy);
    // Checked first for each case, so the condition on the next line cannot hide a wrong outcome
    // by skipping its expectation.
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'incomplete') expect(outcome).toEqual({ kind: 'incomplete', section: 'fieldEvidence', message: 'Complete every section marked with X before saving the job completion.' });
    expect([asked, saved]).toEqual([[], []]);
  });

  it('stops on "Review Details" and on a failed save', async () => {
    const review = recorder();
    expect(await completeJob(complete(), review.saver, review.ask(false))).toEqual({ kind: 'review' });
    // The save comes after the answer, so declining must leave the saver untouched.
    expect(review.saved).toEqual([]);
    const failing = recorder(new AppFailure('FQ-SYN-102'));
    // An AppFailure keeps its own code in the message, unlike the plain error in the leaving
    // tests, which ends up as FQ-DAT-101.
    expect(await completeJob(complete(), failing.saver, failing.ask(true))).toEqual({ kind: 'saveFailed', message: `${catalogue['FQ-SYN-102']} (FQ-SYN-102)` });
  });
});

describe('leaving', () => {
  /** A real saver over a store that records the notes of each write, and can hold a write open. */
  function leaving(failure?: Error) {
    const written: unknown[] = [];
    let release: (() => void) | undefined;
    const store = {
      async saveDraft(_jobId: number, draft: JsonObject) {
        // Holds at most one write per store: once release is set it stays set, so later writes go
        // straight through. holdNext is declared further down, which works because this body runs
        // after leaving() has returned.
        if (release === undefined && holdNext) await new Promise<void>((resolve) => (release = resolve));
        holdNext = false;
        // Thrown before anything is recorded, so written and fixes list just the drafts that were
        // really stored.
        if (failure !== undefined) throw failure;
        written.push((draft.fields as JsonObject).completion_notes);
        fixes.push([draft.latitude, draft.longitude]);
      },
    };
    const fixes: unknown[] = [];
    let holdNext = false;
    const saver = new CompletionDraftSaver(store, { onFailure: () => undefined, delayMs: 550 });
    return {
      saver,
      written,
      fixes,
      holdNextWrite: () => (holdNext = true),
      releaseWrite: () => release?.(),
    };
  }
  const typed = (state: CompletionFormState, value: string) => completionReducer(state, { type: 'fieldChanged', field: 'completion_notes', value });

  it('saves before asking, and leaves only on "Leave"', async () => {
    const { saver, written } = leaving();
    const { ask, asked } = recorder();
    expect(await leaveCompletion(() => complete(), saver, ask(false))).toEqual({ kind: 'stay' });
    expect(await leaveCompletion(() => complete(), saver, ask(true))).toEqual({ kind: 'leave' });
    // Two calls give two writes and two questions: the draft is stored even when the answer is to
    // stay.
    expect([written, asked]).toEqual([['Surveyed', 'Surveyed'], [leaveQuestion, leaveQuestion]]);
  });

  it('stays with the message when the save fails, and lets a form without a restored draft go', async () => {
    const failing = leaving(new Error('SQLITE_FULL: database or disk is full'));
    const { ask, asked } = recorder();
    expect(await leaveCompletion(() => complete(), failing.saver, ask(true))).toEqual({ kind: 'stay', message: `${catalogue['FQ-DAT-101']} (FQ-DAT-101)` });
    // A failed save must end the attempt before the question is shown.
    expect(asked).toEqual([]);
    const failedRestore = completionReducer(openCompletionState(job), { type: 'restoreFailed', message: 'x' });
    // Both this failing saver and the answer false would keep the user on the form, so 'leave'
    // shows that neither had a say.
    expect(await leaveCompletion(() => failedRestore, failing.saver, ask(false))).toEqual({ kind: 'leave' });
  });

  it('saves what was typed while the first save ran before it asks', async () => {
    const { saver, written, holdNextWrite, releaseWrite } = leaving();
    let state = complete();
    holdNextWrite();
    const { ask, asked } = recorder();
    // The state is passed as a function, so the flow can read the newer value assigned below while
    // its first save is still held.
    const outcome = leaveCompletion(() => state, saver, (question) => {
      // the question is shown only once the store holds what it says is saved
      expect(written).toEqual(['Surveyed', 'Surveyed, then tested']);
      return ask(true)(question);
    });
    // Gives the first save a turn to reach the store and be held with the old notes. Releasing
    // earlier would do nothing, and the write held afterwards would never finish.
    await Promise.resolve();
    state = typed(state, 'Surveyed, then tested');
    releaseWrite();
    expect(await outcome).toEqual({ kind: 'leave' });
    expect(asked).toEqual([leaveQuestion]);
  });

  it.each([
    ['"Leave"', true, { kind: 'leave' }],
    ['"Continue Editing"', false, { kind: 'stay' }],
  ] as const)('keeps a GPS fix that arrives while the question is open, answered with %s', async (_, answer, expected) => {
    const { saver, fixes } = leaving();
    let state = complete();
    const outcome = leaveCompletion(
      () => state,
      saver,
      async () => {
        // the 35 s capture ends while the question is open: the change is written at once, no delay
        state = completionReducer(state, { type: 'locationCaptured', latitude: 14.5869, longitude: 121.0614 });
        saver.requestSave(state);
        // Waits for the write to end, so the fix is already stored when the answer is given.
        await saver.idle();
        expect(saver.isSaved(state)).toBe(true);
        return answer;
      },
    );
    expect(await outcome).toEqual(expected);
    // Exactly two writes, one before the question and one during it. With the state already saved,
    // "Leave" must not write a third time.
    expect(fixes).toEqual([
      [1, 2],
      [14.5869, 121.0614],
    ]);
    expect(saver.pending).toBe(false);
  });

  it('writes on "Leave" a change the question did not see written, and stays when that write fails', async () => {
    const { saver, fixes } = leaving();
    let state = complete();
    // a change the screen has not yet asked to save (it is drawn after the answer)
    const ask = () => {
      // The state changes without a requestSave, so the change reaches the store only if the flow
      // reads the state again after the answer.
      state = completionReducer(state, { type: 'locationCaptured', latitude: 7, longitude: 8 });
      return Promise.resolve(true);
    };
    expect(await leaveCompletion(() => state, saver, ask)).toEqual({ kind: 'leave' });
    expect(fixes.at(-1)).toEqual([7, 8]);

    let calls = 0;
    // The first write, before the question, succeeds and the second, after the answer, fails. The
    // user has already chosen to leave, yet the outcome must be to stay, because the latest
    // position is not stored.
    const flaky = new CompletionDraftSaver(
      { saveDraft: () => (++calls > 1 ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : Promise.resolve()) },
      { onFailure: () => undefined },
    );
    let other = complete();
    const outcome = await leaveCompletion(() => other, flaky, () => {
      other = completionReducer(other, { type: 'locationCaptured', latitude: 7, longitude: 8 });
      return Promise.resolve(true);
    });
    expect(outcome).toEqual({ kind: 'stay', message: `${catalogue['FQ-DAT-101']} (FQ-DAT-101)` });
  });
});
