/*
 * Checks the wording and choices the completion form shows for a given job and set of captures.
 * States are made by running actions through the real reducer, so the button texts are tested
 * against states the form can reach. The rest calls the text functions directly with a rule, a
 * count or typed text. The last test covers the job copy that is handed on with fresh coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { completionReducer, openCompletionState, type CompletionAction } from './completionState';
import { completionFormOf } from './formRules';
import {
  brandChoices,
  customerSignatureButton,
  formLine,
  frontageButtonText,
  gpsButtonText,
  modelChoices,
  sectionTitles,
  signerSignatureButton,
  subscriberScreenJob,
  workPhotoButtonText,
} from './formTexts';

const formOf = (job_type: string) => completionFormOf({ job_type });
/**
 * Folds the actions in order over a newly opened state, with restoreFinished always first and an
 * undefined payload, so no saved draft is involved.
 */
const stateFor = (job: JsonObject, ...actions: CompletionAction[]) =>
  [{ type: 'restoreFinished', payload: undefined } as CompletionAction, ...actions].reduce(completionReducer, openCompletionState(job));

describe('form texts', () => {
  // Form A and Form B share one sentence and differ in the letter and the customer's role; Form C
  // has its own.
  it('writes the form line and section 4 per form', () => {
    expect(formLine(formOf('repair_maintenance'))).toBe('Form A: capture GPS, house frontage, a work photo, and signatures from the subscriber and technician team.');
    expect(formLine(formOf('installation'))).toBe('Form B: capture GPS, house frontage, a work photo, and signatures from the installation applicant and technician team.');
    expect(formLine(formOf('site_survey'))).toMatch(/^Form C: capture site GPS, a site photo/);
    expect(sectionTitles(formOf('site_survey')).payment).toBe('4. Internal Company Work');
    expect(sectionTitles(formOf('installation')).payment).toBe('4. Payment Acknowledgement');
  });

  // A capture on the form beats anything saved on the job: with account_coordinates '1,2' present,
  // the button still shows the captured pair, padded to six decimals. Among saved values the first
  // non-blank one wins, so an account_coordinates of ' ' is passed over and completion_coordinates
  // is shown trimmed.
  it.each<[string, JsonObject, CompletionAction[], string, string]>([
    ['nothing captured', { job_type: 'repair_maintenance' }, [], 'Capture Current GPS', 'Capture House Frontage'],
    ['Form C, nothing captured', { job_type: 'site_survey' }, [], 'Capture Current GPS', 'Capture Work Site Photo'],
    ['saved on the job', { completion_coordinates: ' 14.6,121 ', account_coordinates: ' ', facade_photo_path: 'f.jpg' }, [], 'Saved site GPS: 14.6,121', 'Saved subscriber frontage available'],
    [
      'captured on the form',
      { account_coordinates: '1,2' },
      [{ type: 'locationCaptured', latitude: 14.5995, longitude: 121 }, { type: 'facadeCaptured', path: '/d/f.jpg' }],
      '14.599500, 121.000000',
      'House Frontage Captured',
    ],
    ['Form C, captured', { job_type: 'site_survey' }, [{ type: 'facadeCaptured', path: '/d/f.jpg' }], 'Capture Current GPS', 'Site Photo Captured'],
  ])('GPS and frontage buttons, %s', (_, job, actions, gps, frontage) => {
    const state = stateFor(job, ...actions);
    expect([gpsButtonText(state), frontageButtonText(state)]).toEqual([gps, frontage]);
  });

  it('labels the work photo and signature buttons', () => {
    expect([workPhotoButtonText(0), workPhotoButtonText(3)]).toEqual(['Capture Work Photo', 'Add Work Photo (3)']);
    // Only 'tech-4' is signed, so the supervisor's button must stay uncaptured. The title keeps
    // its 'Capture' wording even after the signature is taken.
    const state = stateFor({ job_type: 'site_survey', team: [{ user_id: 4, technician_name: 'Ana' }] }, { type: 'signatureCaptured', key: 'tech-4', path: '/d/t.png' });
    expect(customerSignatureButton(state)).toEqual({ text: 'Capture Company supervisor Signature', title: 'Capture Company supervisor Signature', captured: false, key: 'supervisor' });
    expect(signerSignatureButton(state, state.signers[0]!)).toEqual({ text: 'Ana Signature Captured', title: 'Capture Ana Signature', captured: true, key: 'tech-4' });
  });

  // Types match by substring after trimming and lowercasing, so ' IP camera ' and 'Wi-Fi Extender'
  // find their lists. Unmatched or empty text gets the general list of 14.
  it.each([
    ['ONU Fiber', 7, 'Huawei'],
    [' IP camera ', 6, 'Hikvision'],
    ['Wi-Fi Extender', 8, 'MikroTik'],
    ['Switch', 14, 'Huawei'],
    ['', 14, 'Huawei'],
  ])('equipment %j offers %i brands starting with %s', (type, count, first) => {
    const brands = brandChoices(type);
    expect([brands.length, brands[0]]).toEqual([count, first]);
    // The general list is the one without an 'Other' entry.
    if (count === 14) expect(brands).not.toContain('Other');
  });

  // 'constructor' guards the Map lookup: a plain object would return an inherited member here
  // instead of the ['Other'] fallback.
  it.each([
    ['TP-LINK', ['Archer C6', 'Archer C64', 'TL-WR840N', 'Other']],
    [' huawei ', ['EG8145V5', 'EG8141A5', 'HG8145V5', 'HG8245H', 'Other']],
    ['Nokia', ['Other']],
    ['constructor', ['Other']],
  ])('brand %j offers %j', (brand, models) => {
    expect(modelChoices(brand)).toEqual(models);
  });

  // Without a capture the copy equals the job, old coordinates included. With one, the numbers are
  // written unpadded, '14.6, 121', unlike the six decimals on the GPS button.
  it('hands the subscriber screen a copy of the job with the GPS captured here', () => {
    const job = { id: 5, job_type: 'installation', completion_coordinates: 'old' };
    expect(subscriberScreenJob(stateFor(job))).toEqual(job);
    const captured = subscriberScreenJob(stateFor(job, { type: 'locationCaptured', latitude: 14.6, longitude: 121 }));
    expect(captured).toEqual({ ...job, completion_coordinates: '14.6, 121' });
    // The open job itself must stay unchanged, since only the copy takes the new coordinates.
    expect(job.completion_coordinates).toBe('old');
  });
});
