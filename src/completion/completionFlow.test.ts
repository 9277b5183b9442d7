import { describe, expect, it } from 'vitest';
import { AppFailure, catalogue } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { completeJob, completeQuestion, leaveCompletion, leaveQuestion, type Question } from './completionFlow';
import { completionReducer, openCompletionState, type CompletionAction, type CompletionFormState } from './completionState';
import { buildEvidence } from './evidence';

const job: JsonObject = { id: 8, job_type: 'site_survey', head_technician_id: 5, head_technician_name: 'Ana', supervisor_signature_name: 'Engr. Cruz' };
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
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'incomplete') expect(outcome).toEqual({ kind: 'incomplete', section: 'fieldEvidence', message: 'Complete every section marked with X before saving the job completion.' });
    expect([asked, saved]).toEqual([[], []]);
  });

  it('stops on "Review Details" and on a failed save', async () => {
    const review = recorder();
    expect(await completeJob(complete(), review.saver, review.ask(false))).toEqual({ kind: 'review' });
    expect(review.saved).toEqual([]);
    const failing = recorder(new AppFailure('FQ-SYN-102'));
    expect(await completeJob(complete(), failing.saver, failing.ask(true))).toEqual({ kind: 'saveFailed', message: `${catalogue['FQ-SYN-102']} (FQ-SYN-102)` });
  });
});

describe('leaving', () => {
  it('saves before asking, and leaves only on "Leave"', async () => {
    const { saver, ask, saved, asked } = recorder();
    expect(await leaveCompletion(complete(), saver, ask(false))).toEqual({ kind: 'stay' });
    expect(await leaveCompletion(complete(), saver, ask(true))).toEqual({ kind: 'leave' });
    expect([saved.length, asked]).toEqual([2, [leaveQuestion, leaveQuestion]]);
  });

  it('stays with the message when the save fails, and lets a form without a restored draft go', async () => {
    const failing = recorder(new Error('SQLITE_FULL: database or disk is full'));
    expect(await leaveCompletion(complete(), failing.saver, failing.ask(true))).toEqual({ kind: 'stay', message: `${catalogue['FQ-DAT-101']} (FQ-DAT-101)` });
    expect(failing.asked).toEqual([]);
    const failedRestore = completionReducer(openCompletionState(job), { type: 'restoreFailed', message: 'x' });
    expect(await leaveCompletion(failedRestore, failing.saver, failing.ask(false))).toEqual({ kind: 'leave' });
  });
});
