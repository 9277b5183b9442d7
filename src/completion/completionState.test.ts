/*
 * Drives the completion form's state from opening a job, through restoring a draft, to edits and
 * account linking. Each state comes from folding actions, in order, over a freshly opened one, and
 * the checks then read its phase, record, signers or revision. Drafts are plain payload objects or
 * a stubbed loader, so no real store is involved. The sample jobs are shared between the tests,
 * which spread them into new objects when they need a variation.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { completionReducer, openCompletionState, restoreCompletionDraft, type CompletionAction, type CompletionFormState } from './completionState';
import { DraftFormatFailure, draftPayloadOf, restoreRecord } from './draftPayload';
import { initialCompletionRecord } from './record';

/**
 * The spaces around the first name matter: joined with the last name and trimmed only at the ends,
 * it gives 'Maria  Santos' with two spaces inside.
 */
const formA: JsonObject = { id: 31, job_type: 'repair_maintenance', firstname: ' Maria ', lastname: 'Santos', head_technician_name: 'Ana Cruz', account_no: 'ACC-1' };
/**
 * The account id is text here, and the linked account is expected to keep it as '77' rather than
 * turn it into a number.
 */
const formB: JsonObject = { id: 32, job_type: 'installation', requested_by_name: ' Jose Rizal ', account_id: '77', account_no: '1234-5678' };
const formC: JsonObject = { id: 33, job_type: 'site_survey', firstname: 'Not', lastname: 'Used', supervisor_signature_name: 'Engr. Dela Cruz' };

const run = (state: CompletionFormState, ...actions: CompletionAction[]): CompletionFormState => actions.reduce(completionReducer, state);
/**
 * An undefined payload means there was no draft: the form becomes ready with its initial record
 * and `restoredFromDraft` stays false.
 */
const ready = (job: JsonObject): CompletionFormState => run(openCompletionState(job), { type: 'restoreFinished', payload: undefined });

describe('opening the form', () => {
  it.each<[string, JsonObject, Partial<Record<string, string>>, boolean, unknown]>([
    ['Form A', formA, { amount_paid: '0.00', technician_name: 'Ana Cruz', subscriber_name: 'Maria  Santos', supervisor_name: '', installation_account_no: 'ACC-1' }, false, null],
    ['Form B', formB, { subscriber_name: 'Jose Rizal', technician_name: '', installation_account_no: '1234-5678' }, false, { id: '77', account_no: '1234-5678' }],
    ['Form C', formC, { subscriber_name: '', supervisor_name: 'Engr. Dela Cruz' }, true, null],
    ['an account id that is not an integer', { ...formB, account_id: '7x' }, {}, false, null],
    ['an account number of another shape', { ...formB, account_no: '12345678' }, {}, false, null],
  ])('%s: initial texts, fiber box and linked account', (_, job, fields, fiberNotApplicable, linked) => {
    const record = initialCompletionRecord(job);
    // Only the listed fields are compared, so the rows with an empty object test just the fiber
    // box and the linked account.
    expect(record.fields).toMatchObject(fields);
    expect(record.fields.completion_notes).toBe('');
    expect(record.fiberNotApplicable).toBe(fiberNotApplicable);
    // Form A has an account number but no account id: the number still fills the field, yet
    // nothing is linked.
    expect(record.linkedAccount).toEqual(linked);
  });

  it('is not ready until the restore has finished, and a failed restore stays failed', () => {
    const opening = openCompletionState(formA);
    expect(opening.phase).toBe('restoring');
    // The late `restoreFinished` must not revive a failed restore. Completing and leaving save
    // only in the ready phase, so a form made ready here could write its initial record over the
    // stored draft.
    const failed = run(opening, { type: 'restoreFailed', message: 'boom' }, { type: 'restoreFinished', payload: {} });
    expect([failed.phase, failed.restoreFailure, failed.restoredFromDraft]).toEqual(['restoreFailed', 'boom', false]);
    const fresh = ready(formA);
    expect([fresh.phase, fresh.restoredFromDraft, fresh.record]).toEqual(['ready', false, initialCompletionRecord(formA)]);
  });
});

describe('restore from a draft', () => {
  const restored = (job: JsonObject, payload: JsonObject) => run(openCompletionState(job), { type: 'restoreFinished', payload });

  it('round-trips a full record through its payload', () => {
    const edited = run(
      ready(formB),
      { type: 'fieldChanged', field: 'completion_notes', value: ' replaced ONU ' },
      { type: 'locationCaptured', latitude: 14.6, longitude: 121 },
      { type: 'facadeCaptured', path: '/d/job_evidence/f.jpg' },
      { type: 'workPhotoAdded', path: '/d/job_evidence/w1.jpg' },
      { type: 'materialAdded', entry: { description: 'Drop cable', unit: 'm', quantity: '1', length: '40' } },
      { type: 'signatureCaptured', key: 'subscriber', path: '/d/job_evidence/s.png' },
      { type: 'paymentMethodChosen', method: 'Cash' },
      { type: 'fiberNotApplicableChanged', value: true },
    );
    // The trip through JSON text keeps only what text can hold, so a value that does not survive
    // serialising shows up as a difference below.
    const payload = JSON.parse(JSON.stringify(draftPayloadOf(edited.record))) as JsonObject;
    // Key order is compared as well as the names. The linked account is not among them; after a
    // restore it comes from the job again.
    expect(Object.keys(payload)).toEqual(['latitude', 'longitude', 'facade', 'photos', 'materials', 'signatures', 'payment_method', 'fiber_not_applicable', 'fields']);
    const back = restored(formB, payload);
    expect([back.phase, back.restoredFromDraft]).toEqual(['ready', true]);
    expect(back.record).toEqual(edited.record);
  });

  it('keeps initial values for absent members and applies the Form C rule to the fiber box', () => {
    const photosOnly = restored(formA, { photos: ['/d/a.jpg', '/d/b.jpg'] }).record;
    expect(photosOnly).toEqual({ ...initialCompletionRecord(formA), workPhotos: ['/d/a.jpg', '/d/b.jpg'] });
    // A null field counts as absent: `amount_paid` keeps its initial '0.00' while the text beside
    // it is taken over.
    expect(restored(formA, { fields: { completion_notes: 'x', amount_paid: null } }).record.fields).toMatchObject({ amount_paid: '0.00', completion_notes: 'x' });
    expect(restored(formC, { fields: {} }).record.fiberNotApplicable).toBe(true);
    // The Form C default of true applies only while the draft says nothing; a stored false wins
    // over it.
    expect(restored(formC, { fiber_not_applicable: false }).record.fiberNotApplicable).toBe(false);
    expect(restored(formA, { materials: [{ description: 'Clamp' }] }).record.materials).toEqual([{ description: 'Clamp', unit: '', quantity: '', length: '' }]);
    // A number in a field is restored as its text, 40 becoming '40', and a null signature does not
    // make the restore fail.
    expect(restored(formA, { fields: { drop_cable: 40 }, signatures: { 'tech-5': '/d/t.png', gone: null } }).record).toMatchObject({
      fields: { drop_cable: '40' },
      signatures: { 'tech-5': '/d/t.png' },
    });
  });

  it.each<[string, JsonObject]>([
    ['a latitude that is not a number', { latitude: '14.6' }],
    ['a longitude that is not a number', { longitude: true }],
    ['fields that are not an object', { fields: ['a'] }],
    ['a field that is an object', { fields: { completion_notes: { text: 'x' } } }],
    ['photos that are not a list', { photos: '/d/a.jpg' }],
    ['a photo that is not text', { photos: ['/d/a.jpg', null] }],
    ['a material that is not an object', { materials: ['cable'] }],
    ['a material member that is a list', { materials: [{ description: ['x'] }] }],
    ['signatures that are a list', { signatures: [] }],
    ['a fiber box that is not true or false', { fiber_not_applicable: 'true' }],
    ['a facade that is an object', { facade: {} }],
    ['a payment method that is a list', { payment_method: [] }],
  ])('fails on %s, shows FQ-DAT-101 and stays not ready', (_, payload) => {
    // The same payload is tried twice: `restoreRecord` throws by itself, while the reducer turns
    // that failure into a phase and a message.
    expect(() => restoreRecord(initialCompletionRecord(formA), payload)).toThrow(DraftFormatFailure);
    const state = restored(formA, payload);
    expect(state.phase).toBe('restoreFailed');
    expect(state.restoreFailure).toBe(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`);
    // Nothing is applied in part. With the photos '/d/a.jpg' and null, the valid first path does
    // not reach the record either.
    expect(state.record).toEqual(initialCompletionRecord(formA));
  });

  it('turns a draft that will not load into a failed restore', async () => {
    // The promise resolves to an action even when loading rejects, and the loader's own message is
    // replaced by the catalogue text and its code.
    const action = await restoreCompletionDraft({ loadDraft: () => Promise.reject(new Error('The stored draft could not be decoded.')) }, 31);
    expect(action).toEqual({ type: 'restoreFailed', message: `${catalogue['FQ-DAT-101']} (FQ-DAT-101)` });
    expect(await restoreCompletionDraft({ loadDraft: () => Promise.resolve({ photos: [] }) }, 31)).toEqual({ type: 'restoreFinished', payload: { photos: [] } });
  });
});

describe('changes', () => {
  it('counts each change as a revision and ignores changes that change nothing', () => {
    const start = ready(formA);
    const state = run(
      start,
      { type: 'fieldChanged', field: 'equipment_type', value: 'ONU Fiber' },
      { type: 'fieldChanged', field: 'equipment_type', value: 'ONU Fiber' },
      { type: 'materialAdded', entry: { description: '   ', unit: 'm', quantity: '', length: '' } },
      { type: 'materialAdded', entry: { description: ' Patch cord ', unit: ' pc ', quantity: ' 2 ', length: '' } },
      { type: 'materialRemoved', index: 5 },
    );
    // Two of the five actions count: the first equipment value and the patch cord. The repeated
    // value, the blank description and the index past the end leave the revision alone.
    expect(state.revision).toBe(start.revision + 2);
    expect(state.record.materials).toEqual([{ description: 'Patch cord', unit: 'pc', quantity: '2', length: '' }]);
  });

  it('holds at most seven work photos and removes by path', () => {
    const adds = [1, 2, 3, 4, 5, 6, 7, 8].map((n): CompletionAction => ({ type: 'workPhotoAdded', path: `/d/${n}.jpg` }));
    // With seven photos held, the eighth is dropped rather than pushing out the oldest, and adding
    // the first path again changes nothing.
    const full = run(ready(formA), ...adds, { type: 'workPhotoAdded', path: '/d/1.jpg' });
    expect(full.record.workPhotos).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `/d/${n}.jpg`));
    // Removing a photo frees its place in the limit, and the next one goes to the end instead of
    // into the gap.
    const removed = run(full, { type: 'workPhotoRemoved', path: '/d/3.jpg' }, { type: 'workPhotoAdded', path: '/d/9.jpg' });
    expect(removed.record.workPhotos).toEqual([1, 2, 4, 5, 6, 7, 9].map((n) => `/d/${n}.jpg`));
  });

  it('replaces a signature under its key', () => {
    const state = run(ready(formA), { type: 'signatureCaptured', key: 'subscriber', path: '/d/1.png' }, { type: 'signatureCaptured', key: 'subscriber', path: '/d/2.png' });
    expect(state.record.signatures).toEqual({ subscriber: '/d/2.png' });
  });

  it('takes the server job after a link but keeps the phone status, and links a created account into the field', () => {
    const open = ready({ ...formB, work_status: 'on_going', account_id: null, account_no: '' });
    const linked = run(
      open,
      { type: 'jobUpdated', job: { id: 32, work_status: 'pending', account_id: 90, account_no: '4321-8765', team: [{ user_id: 4 }] } },
      { type: 'accountLinked', account: { id: 90, account_no: '4321-8765' }, accountNumber: '4321-8765' },
    );
    // The server job is merged over the open one: the account id is taken, the name it lacks is
    // kept, and 'on_going' survives the server's 'pending'.
    expect(linked.job).toMatchObject({ work_status: 'on_going', account_id: 90, requested_by_name: ' Jose Rizal ' });
    // The signers follow the updated job, so team member 4 appears under the key 'tech-4'.
    expect(linked.signers.map((signer) => signer.signatureKey)).toEqual(['tech-4']);
    expect(linked.record.fields.installation_account_no).toBe('4321-8765');
    expect(linked.record.linkedAccount).toEqual({ id: 90, account_no: '4321-8765' });
    // The two actions together raise the revision by one, although both change the state.
    expect(linked.revision).toBe(open.revision + 1);
  });
});
