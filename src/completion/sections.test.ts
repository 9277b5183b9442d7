/*
 * Checks which sections of a completion form count as complete, on states built by the real
 * reducer instead of hand-made records. Three sample jobs, one per form, are opened and filled in
 * until every section passes; each case then spoils or swaps one thing and names the section that
 * must fail first, or none. Because the starting state is complete, a failure can only come from
 * that change. Separate cases cover the order in which failures are reported and the texts
 * accepted as a fiber reading.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { completionReducer, openCompletionState, type CompletionAction, type CompletionFormState } from './completionState';
import { firstIncompleteSection, isFiniteDecimal, sectionChecks, type CompletionSection } from './sections';

/**
 * Members the actions below never set come from here: the record takes the technician name from
 * `head_technician_name` and, for company work, the supervisor name from
 * `supervisor_signature_name`. B's `account_id` and `account_no` together give its record a linked
 * account at opening, which an installation needs.
 */
const jobs: Record<'A' | 'B' | 'C', JsonObject> = {
  A: { id: 1, job_type: 'repair_maintenance', head_technician_id: 5, head_technician_name: 'Ana', firstname: 'Maria' },
  B: { id: 2, job_type: 'installation', head_technician_id: 5, head_technician_name: 'Ana', requested_by_name: 'Jose', account_id: 7, account_no: '1234-5678' },
  C: { id: 3, job_type: 'site_survey', head_technician_id: 5, head_technician_name: 'Ana', supervisor_signature_name: 'Engr. Cruz' },
};

/** Every section filled in (the customer signature under the form's key). */
function complete(form: 'A' | 'B' | 'C', job: JsonObject = jobs[form]): CompletionFormState {
  // `materials_notes` stands in for a material entry, so the materials list can stay empty. The
  // key `tech-5` goes with `head_technician_id` 5 in the jobs; a job with another team needs more
  // signatures than these.
  const actions: CompletionAction[] = [
    { type: 'restoreFinished', payload: undefined },
    { type: 'locationCaptured', latitude: 14.6, longitude: 121 },
    { type: 'facadeCaptured', path: '/d/f.jpg' },
    { type: 'workPhotoAdded', path: '/d/w.jpg' },
    { type: 'fieldChanged', field: 'equipment_type', value: 'ONU Fiber' },
    { type: 'fieldChanged', field: 'fiber_after', value: '-19.5' },
    { type: 'fieldChanged', field: 'materials_notes', value: 'No materials used' },
    { type: 'paymentMethodChosen', method: 'Cash' },
    { type: 'fieldChanged', field: 'completion_notes', value: 'Done' },
    { type: 'signatureCaptured', key: form === 'C' ? 'supervisor' : 'subscriber', path: '/d/c.png' },
    { type: 'signatureCaptured', key: 'tech-5', path: '/d/t.png' },
  ];
  // The job is part of the opened state, so a case that needs other job data must build its state
  // again through here; changing the record afterwards would not reach it.
  return actions.reduce(completionReducer, openCompletionState(job));
}

/**
 * Actions run in the order given, each on the state the one before it returned, so a later action
 * wins over an earlier one on the same field.
 */
const apply = (state: CompletionFormState, ...actions: CompletionAction[]) => actions.reduce(completionReducer, state);
/**
 * The `Extract` type takes the field names from the reducer's own action, so a misspelled field in
 * a case does not compile.
 */
const field = (name: Extract<CompletionAction, { type: 'fieldChanged' }>['field'], value: string): CompletionAction => ({ type: 'fieldChanged', field: name, value });

describe('section checks', () => {
  it.each(['A', 'B', 'C'] as const)('Form %s: a fully filled record passes every section', (form) => {
    // This is the baseline for the table below: if a complete form failed here, the cases there
    // would no longer show what their change did.
    const state = complete(form);
    expect(Object.values(sectionChecks(state)).every(Boolean)).toBe(true);
    expect(firstIncompleteSection(state)).toBeUndefined();
  });

  // Each row gives a title, the form, a change to the complete state and the first section that
  // must then fail, with undefined where the form must stay complete. Rows that ignore the state
  // passed in build a new one from an altered job. For example 1234-5679 is a well-formed account
  // number but differs from the linked 1234-5678, so the account section fails, while blanks
  // around the right number are trimmed away.
  it.each<[string, 'A' | 'B' | 'C', (state: CompletionFormState) => CompletionFormState, CompletionSection | undefined]>([
    ['B: account number edited after linking', 'B', (s) => apply(s, field('installation_account_no', '1234-5679')), 'installationAccount'],
    ['B: linked number typed with blanks around it', 'B', (s) => apply(s, field('installation_account_no', ' 1234-5678 ')), undefined],
    ['B: no linked account', 'B', () => complete('B', { ...jobs.B, account_id: '' }), 'installationAccount'],
    ['B: linked id of 0', 'B', () => complete('B', { ...jobs.B, account_id: 0 }), 'installationAccount'],
    ['A: the account section does not apply', 'A', (s) => apply(s, field('installation_account_no', 'x')), undefined],
    ['only a latitude', 'A', (s) => ({ ...s, record: { ...s.record, longitude: null } }), 'fieldEvidence'],
    ['no frontage photo', 'B', (s) => ({ ...s, record: { ...s.record, facadePhoto: null } }), 'fieldEvidence'],
    ['no work photo', 'A', (s) => apply(s, { type: 'workPhotoRemoved', path: '/d/w.jpg' }), 'fieldEvidence'],
    ['saved job coordinates and frontage stand in for the capture', 'A', () => withoutCapture({ ...jobs.A, account_coordinates: '14.6,121', facade_photo_path: 'x.jpg' }), undefined],
    ['completion coordinates and household photo stand in too', 'A', () => withoutCapture({ ...jobs.A, completion_coordinates: '1,2', account_household_photo_path: 'h.jpg' }), undefined],
    ['blank saved coordinates do not', 'A', () => withoutCapture({ ...jobs.A, account_coordinates: '  ', facade_photo_path: 'x.jpg' }), 'fieldEvidence'],
    ['blank saved frontage does not', 'A', () => withoutCapture({ ...jobs.A, account_coordinates: '1,2', facade_photo_path: ' ' }), 'fieldEvidence'],
    ['blank equipment type', 'A', (s) => apply(s, field('equipment_type', '  ')), 'equipmentAndFiberTest'],
    ['fiber RX after that is not a number', 'A', (s) => apply(s, field('fiber_after', '-19,5')), 'equipmentAndFiberTest'],
    ['fiber RX after that is infinite', 'A', (s) => apply(s, field('fiber_after', 'Infinity')), 'equipmentAndFiberTest'],
    ['C: fiber not applicable needs no equipment', 'C', (s) => apply(s, field('equipment_type', ''), field('fiber_after', '')), undefined],
    ['C: fiber box cleared needs equipment', 'C', (s) => apply(s, field('fiber_after', ''), { type: 'fiberNotApplicableChanged', value: false }), 'equipmentAndFiberTest'],
    ['A: the fiber box counts only on Form C', 'A', (s) => apply(s, { type: 'fiberNotApplicableChanged', value: true }, field('fiber_after', '')), 'equipmentAndFiberTest'],
    ['no materials and blank notes', 'A', (s) => apply(s, field('materials_notes', ' ')), 'materials'],
    ['a material entry instead of notes', 'A', (s) => apply(s, field('materials_notes', ''), { type: 'materialAdded', entry: { description: 'Clamp', unit: '', quantity: '', length: '' } }), undefined],
    ['no payment method', 'A', (s) => apply(s, { type: 'paymentMethodChosen', method: '' }), 'payment'],
    ['C: no payment needed', 'C', (s) => apply(s, { type: 'paymentMethodChosen', method: '' }), undefined],
    ['blank completion notes', 'A', (s) => apply(s, field('completion_notes', '\t')), 'completionDetails'],
    ['blank head technician name', 'B', (s) => apply(s, field('technician_name', ' ')), 'completionDetails'],
    ['A: blank subscriber name', 'A', (s) => apply(s, field('subscriber_name', '')), 'completionDetails'],
    ['C: the supervisor name counts, not the subscriber name', 'C', (s) => apply(s, field('subscriber_name', '')), undefined],
    ['C: blank supervisor name', 'C', (s) => apply(s, field('supervisor_name', ' ')), 'completionDetails'],
    ['C: a subscriber signature is not the supervisor signature', 'C', (s) => ({ ...s, record: { ...s.record, signatures: { subscriber: '/d/c.png', 'tech-5': '/d/t.png' } } }), 'signatures'],
    ['A: no customer signature', 'A', (s) => ({ ...s, record: { ...s.record, signatures: { 'tech-5': '/d/t.png' } } }), 'signatures'],
    ['a team signer without a signature', 'A', () => complete('A', { ...jobs.A, team: [{ user_id: 5 }, { user_id: 6 }] }), 'signatures'],
    ['no team signer at all', 'A', () => complete('A', { ...jobs.A, team: [], head_technician_id: '0' }), 'signatures'],
  ])('%s', (_, form, change, firstFailing) => {
    // Naming the first failing section also proves that the sections before it still pass; later
    // ones are not looked at here.
    expect(firstIncompleteSection(change(complete(form)))).toBe(firstFailing);
  });

  it('reports the first failing section in check order', () => {
    // Three sections are spoiled at once, and the payment is cleared last, so the answer must
    // follow the order of the sections and not the order of the actions.
    const state = apply(complete('B'), field('installation_account_no', ''), field('completion_notes', ''), { type: 'paymentMethodChosen', method: '' });
    expect(firstIncompleteSection(state)).toBe('installationAccount');
    // The full set of marks still shows all three failures, since `sectionChecks` does not stop at
    // the first one.
    expect(sectionChecks(state)).toEqual({
      installationAccount: false,
      fieldEvidence: true,
      equipmentAndFiberTest: true,
      materials: true,
      payment: false,
      completionDetails: false,
      signatures: true,
    });
  });

  // The refused texts include some that `Number` alone would take: an empty text gives 0 and
  // "0x10" gives 16. "1e999" is written like a decimal but overflows to Infinity, so it is refused
  // by the second test.
  it.each([
    ['-19.5', true], ['+3', true], ['.5', true], ['5.', true], ['1e2', true], [' -20 ', true],
    ['', false], ['-', false], ['1e', false], ['Infinity', false], ['NaN', false], ['0x10', false], ['1,5', false], ['1e999', false],
  ])('fiber reading %j is a finite decimal: %s', (text, expected) => {
    expect(isFiniteDecimal(text)).toBe(expected);
  });
});

/**
 * Clears the captured coordinates and frontage photo but keeps the work photo, so whether the
 * field evidence passes depends only on the coordinates and photo paths saved in the given job.
 */
function withoutCapture(job: JsonObject): CompletionFormState {
  const state = complete('A', job);
  return { ...state, record: { ...state.record, latitude: null, longitude: null, facadePhoto: null } };
}
