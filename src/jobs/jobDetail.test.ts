/*
 * Checks what the job detail screen is given for one job: its rows, its notices and actions, and
 * the links behind the Address and Contact rows. The form letter comes first because the rows
 * depend on it: it decides which rows exist, how some are captioned and which placeholder stands
 * in for a missing value. Jobs are plain objects holding only the members a case needs, so every
 * member left out also tests the fallback for absent data. The functions take a job or a text and
 * return a value, so the tests need no set-up and no order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { accomplishedNotice, callUri, detailPresentation, detailRows, mapUri, officeNotice } from './jobDetail';
import { jobFormFacts, signerName } from '../domain/jobForm';

describe('form derivation', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['company maintenance', 'company_maintenance_service', undefined, 'C'],
    ['site survey wins over application', 'site_survey', 'application', 'C'],
    ['installation', 'installation', undefined, 'B'],
    ['empty type, application', '', 'application', 'B'],
    ['absent type, application', undefined, 'application', 'B'],
    ['repair with application stays A', 'repair_maintenance', 'application', 'A'],
    ['empty type, other relation', '', 'subscriber', 'A'],
    ['unknown type', 'relocation', undefined, 'A'],
  ])('%s', (_name, jobType, relatedType, form) => {
    // A filled job type decides alone, and the related type counts only when the job type is empty
    // or absent. So '' with 'application' gives B, while 'repair_maintenance' with 'application'
    // stays A. A type that is not recognised falls to A.
    expect(jobFormFacts({ job_type: jobType, related_type: relatedType }).form).toBe(form);
  });

  it('signer names', () => {
    // For the survey the supervisor's name is used although a first name is present. The other two
    // jobs show that the blanks around a name are trimmed, also when the last name is empty, and
    // that the requester's name serves when no subscriber name is given.
    expect(signerName({ job_type: 'site_survey', firstname: 'X', supervisor_signature_name: 'Engr. Dela Cruz' })).toBe('Engr. Dela Cruz');
    expect(signerName({ job_type: 'installation', firstname: ' Maria', lastname: '' })).toBe('Maria');
    expect(signerName({ job_type: 'installation', requested_by_name: ' Jose Rizal ' })).toBe('Jose Rizal');
  });
});

function rowsOf(job: JsonObject): Record<string, string> {
  // Keying by caption loses the order of the rows and would keep only the last of two rows with
  // one caption; tests that care about order use detailRows directly.
  return Object.fromEntries(detailRows(job).map((row) => [row.caption, row.value]));
}

describe('detail rows', () => {
  it('Form C hides account, contact and plan and labels the supervisor', () => {
    const rows = detailRows({ job_type: 'site_survey', work_status: 'on_going', title: 'Survey', description: 'Scope' });
    // The list is compared whole and in order, so it also proves that the Account, Contact and
    // plan rows are missing rather than shown empty.
    expect(rows.map((row) => row.caption)).toEqual([
      'Status', 'Form', 'Type', 'Company supervisor', 'Address', 'Job / Task Summary', 'Work instructions / survey scope', 'Vehicle', 'Head technician', 'Support technician',
    ]);
    // An absent status reads as pending. A missing vehicle becomes '-', whereas the supervisor and
    // the support technician have wordings of their own that are filled in before the '-' step is
    // reached.
    expect(rowsOf({ job_type: 'site_survey' })).toMatchObject({ Status: 'pending', Form: 'C - Company work / survey', Type: 'site survey', 'Company supervisor': 'Supervisor signs on completion', 'Support technician': 'Not assigned', Vehicle: '-' });
  });

  it('Form B without account asks for verification', () => {
    // Type shows '-' because it prints the job type alone, although the form was worked out from
    // the related type. The empty `service_plan` is passed over and `plan_name` is taken instead.
    expect(rowsOf({ job_type: '', related_type: 'application', service_plan: '', plan_name: 'Fiber 50', account_contact: '0917' })).toMatchObject({
      Form: 'B - Installation',
      Account: 'Required before completion - verify in the completion form',
      'Requested plan': 'Fiber 50',
      Contact: '0917',
      Type: '-',
      'Installation applicant': '-',
    });
  });

  it('Form A prefers service address, contact and plan', () => {
    // Both candidates are filled for address, contact and plan, so this fixes which one wins: the
    // value belonging to the job's own service comes before the one of the account.
    expect(rowsOf({ job_type: 'repair_maintenance', work_status: 'on_going', service_address: 'Purok 3', account_address: 'Old', requested_contact: '0918', account_contact: '0917', service_plan: 'Plan 1', plan_name: 'Plan 2' })).toMatchObject({
      Status: 'on-going',
      Form: 'A - Subscriber service',
      Type: 'repair maintenance',
      Account: 'No linked subscriber account',
      Address: 'Purok 3',
      Contact: '0918',
      'Service plan': 'Plan 1',
      'Work instructions / reported issue': '-',
    });
  });
});

describe('notices and actions', () => {
  it.each<[string, JsonObject, string[], string[], boolean]>([
    ['pending', { work_status: 'pending' }, [], ['markOnGoing'], false],
    ['on-going', { work_status: 'on_going' }, [], ['complete'], true],
    ['accomplished A', { work_status: 'accomplished' }, [accomplishedNotice], ['printCopy'], false],
    ['accomplished C', { work_status: 'accomplished', job_type: 'site_survey' }, [accomplishedNotice], [], false],
    ['cancelled', { work_status: 'cancelled' }, [officeNotice], [], false],
    ['unavailable on-going', { work_status: 'on_going', mobile_unavailable: true }, [officeNotice], [], false],
    ['unavailable pending', { work_status: 'pending', mobile_unavailable: true }, [officeNotice], [], false],
  ])('%s', (_name, job, notices, actions, photos) => {
    // Photos and the 'complete' action go together: both need an on-going job that is not blocked.
    // An unavailable job loses its action but keeps its status, and gets the office notice
    // instead. Accomplished jobs offer a printed copy except on Form C.
    expect(detailPresentation(job)).toEqual({ notices, actions, showWorkPhotos: photos });
  });
});

describe('call and map links of the detail', () => {
  it.each([
    ['0917 123 4567', 'tel:09171234567'],
    ['+63 (917) 123-4567 / 0918 765 4321', 'tel:+639171234567'],
    ['Mrs. Reyes 0917.123.4567', 'tel:09171234567'],
    ['ask the guard', undefined],
    ['12', undefined],
    ['', undefined],
  ])('contact %j calls %s', (contact, uri) => {
    // A match needs at least seven characters that start and end on a digit, so '12' calls
    // nothing. The slash is not among the allowed separators and therefore ends the first number;
    // everything but digits and the plus is then removed.
    expect(callUri(contact)).toBe(uri);
  });

  it.each([
    ['Purok 2, Lahug, Cebu City', 'geo:0,0?q=Purok%202%2C%20Lahug%2C%20Cebu%20City'],
    ['  Blk 4\n Lot 7 \u202E#3  ', 'geo:0,0?q=Blk%204%20Lot%207%20%233'],
    ['', undefined],
    ['   ', undefined],
  ])('address %j looks up %s', (address, uri) => {
    // The line break and the direction control turn into blanks, runs of blanks shrink to one and
    // the ends are trimmed: the second address becomes "Blk 4 Lot 7 #3". It is encoded after that,
    // so '#' is sent as %23 and cannot cut the query short.
    expect(mapUri(address)).toBe(uri);
  });

  it('puts them on the Address and Contact rows only', () => {
    // The vehicle name holds a callable number on purpose: a link depends on which row it is, not
    // on whether the text looks like a phone number.
    const rows = detailRows({ job_type: 'repair_maintenance', service_address: 'Purok 2', requested_contact: '0917 123 4567', vehicle_name: 'Van 0917 123 4567' });
    expect(rows.filter((row) => row.action !== undefined).map((row) => [row.caption, row.value, row.action?.kind])).toEqual([
      ['Address', 'Purok 2', 'map'],
      ['Contact', '0917 123 4567', 'call'],
    ]);
    // The '-' placeholder is put in after the links are worked out from the raw text, so an empty
    // contact gets no action.
    expect(detailRows({ job_type: 'repair_maintenance' }).find((row) => row.caption === 'Contact')).toEqual({ caption: 'Contact', value: '-' });
  });
});
