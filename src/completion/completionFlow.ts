// The two ways out of the completion form: completing (checks, question, save at once, evidence)
// and leaving (save at once, question). The screen passes its question dialog as `ask`, which
// answers true only for the confirming button; any other dismissal is false.
//
//   const outcome = await completeJob(state, saver, ask);   'completed' → close with outcome.evidence
//   const leave = await leaveCompletion(() => state, saver, ask);  'leave' → pop without a result
import { userMessage } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import type { CompletionFormState } from './completionState';
import type { CompletionDraftSaver } from './draftSaver';
import { buildEvidence } from './evidence';
import { firstIncompleteSection, type CompletionSection } from './sections';

export interface Question {
  title: string;
  text: string;
  /** The button that answers no. */
  no: string;
  /** The button that answers yes. */
  yes: string;
}

export type Ask = (question: Question) => Promise<boolean>;

export const incompleteMessage = 'Complete every section marked with X before saving the job completion.';

export const completeQuestion: Question = {
  title: 'Mark Job Accomplished?',
  text: 'This will save the completion evidence and send it to the office now when a trusted connection is available. Otherwise, it will stay encrypted on this phone until synchronization.',
  no: 'Review Details',
  yes: 'Confirm Completion',
};

export const leaveQuestion: Question = {
  title: 'Leave completion form?',
  text: 'Your entered evidence has been saved securely on this device. You can continue this Job Order later.',
  no: 'Continue Editing',
  yes: 'Leave',
};

export type CompletionOutcome =
  /** Busy, or the draft has not been restored. */
  | { kind: 'ignored' }
  /** Shown on red for 4 seconds. */
  | { kind: 'incomplete'; section: CompletionSection; message: string }
  | { kind: 'review' }
  | { kind: 'saveFailed'; message: string }
  | { kind: 'completed'; evidence: JsonObject };

type Saver = Pick<CompletionDraftSaver, 'saveNow'>;

export async function completeJob(state: CompletionFormState, saver: Saver, ask: Ask, busy = false): Promise<CompletionOutcome> {
  if (busy || state.phase !== 'ready') return { kind: 'ignored' };
  const section = firstIncompleteSection(state);
  if (section !== undefined) return { kind: 'incomplete', section, message: incompleteMessage };
  if (!(await ask(completeQuestion))) return { kind: 'review' };
  try {
    await saver.saveNow(state);
  } catch (error: unknown) {
    return { kind: 'saveFailed', message: userMessage(error, 'FQ-DAT-101') };
  }
  return { kind: 'completed', evidence: buildEvidence(state) };
}

export type LeaveOutcome = { kind: 'stay'; message?: string } | { kind: 'leave' };

type LeaveSaver = Pick<CompletionDraftSaver, 'saveNow' | 'saveChanges' | 'writeAtOnce'>;

/**
 * Back: saves first, then asks. The question says everything is saved, so it is asked only once
 * the store holds every change (one made while the first save ran is saved too), a change made
 * while it is open (a GPS fix arriving) is written at once, and "Leave" closes the form only once
 * the store holds the form as it is then. `current` gives the form's state as it is now.
 * A form whose draft could not be restored (or is still being read) leaves at once: nothing on it
 * can be saved, and the stored draft stays as it was for a later try.
 */
export async function leaveCompletion(current: () => CompletionFormState, saver: LeaveSaver, ask: Ask): Promise<LeaveOutcome> {
  const state = current();
  if (state.phase !== 'ready') return { kind: 'leave' };
  try {
    await saver.saveNow(state);
    await saver.saveChanges(current);
  } catch (error: unknown) {
    return { kind: 'stay', message: userMessage(error, 'FQ-DAT-101') };
  }
  saver.writeAtOnce(true);
  let leave: boolean;
  try {
    leave = await ask(leaveQuestion);
  } finally {
    saver.writeAtOnce(false);
  }
  if (!leave) return { kind: 'stay' };
  try {
    await saver.saveChanges(current);
  } catch (error: unknown) {
    return { kind: 'stay', message: userMessage(error, 'FQ-DAT-101') };
  }
  return { kind: 'leave' };
}
