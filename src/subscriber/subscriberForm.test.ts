/*
 * Checks the form's rules without a screen, server or store: actions are folded through the
 * reducer, and the resulting states are passed to the draft, validation and text functions. The
 * fixtures build on one another, from an opened form to a loaded one to one that passes
 * validation. Because the reducer returns new states instead of changing the old one, tests can
 * branch several cases off the same state. A fixed `now` keeps the expected dates stable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  billingNote,
  creationConfirmation,
  creationRequestOf,
  installedLabel,
  subscriberDraftOf,
  validateSubscriberForm,
} from './subscriberDraft';
import {
  installationDateRange,
  openSubscriberForm,
  splitRequesterName,
  subscriberFormReducer,
  type SubscriberFormAction,
  type SubscriberFormState,
} from './subscriberForm';
import { readSubscriberOptions } from './subscriberOptions';

/**
 * Months count from 0, so this is 4 March 2025. The 30 seconds are there on purpose: a loaded form
 * keeps them, while picking a day drops them.
 */
const now = new Date(2025, 2, 4, 14, 7, 30);
/**
 * The ids mix text and numbers and the name has uneven spaces, so loading has to convert and split
 * them before the expected values match.
 */
const job: JsonObject = {
  id: '52',
  requested_by_name: '  Maria  Clara   Santos ',
  requested_contact: '0917 123 4567',
  service_address: '12 Rizal St',
  area_id: '1',
  nap_box_id: 7,
  account_coordinates: '14.6, 121.0',
};
/**
 * One plan for each billing type, both on the router of area 1, lets a billing change alone make a
 * plan incompatible. One amount is text and the other a number.
 */
const options = readSubscriberOptions({
  areas: [{ id: 1, name: 'Poblacion', router_id: 10 }, { id: 2, name: 'Riverside', router_id: 0 }],
  plans: [
    { id: 101, name: 'Fiber 50', amount: '999.5', billing_mode: 'postpaid', router_id: 10 },
    { id: 201, name: 'Prepaid 30', amount: 1500, billing_mode: 'prepaid', router_id: 10 },
  ],
  nap_boxes: [{ id: 7, name: 'NAP-07', area_id: 1 }],
});

const run = (state: SubscriberFormState, ...actions: SubscriberFormAction[]) => actions.reduce(subscriberFormReducer, state);
/**
 * The values go in before the options because `optionsArrived` repairs the selection it finds in
 * the state. The other way round, an unknown area from the draft or the job would stay selected.
 */
const loaded = (draft?: JsonObject, forJob: JsonObject = job) =>
  run(openSubscriberForm(now), { type: 'loadStarted' }, { type: 'valuesFilled', draft, job: forJob }, { type: 'optionsArrived', options }, { type: 'loadFinished' });
/**
 * A plan is all this job lacks: a name, contact, address and area come from the job, and the
 * default fee of 0.00 is valid.
 */
const filled = () => run(loaded(), { type: 'planChanged', planId: 101 });

describe('loading the form', () => {
  it.each([
    ['Maria Clara Santos', 'Maria Clara', 'Santos'],
    ['  Ana\t Cruz ', 'Ana', 'Cruz'],
    ['Cher', 'Cher', ''],
    ['   ', '', ''],
  ])('splits the requester %j into %j and %j', (name, firstname, lastname) => {
    expect(splitRequesterName(name)).toEqual({ firstname, lastname });
  });

  it('takes the job and the defaults without a draft, and keeps the job area and NAP box that exist', () => {
    const state = loaded();
    expect(state.fields).toEqual({
      firstname: 'Maria Clara',
      lastname: 'Santos',
      cp_no: '0917 123 4567',
      email: '',
      address: '12 Rizal St',
      installation_fee: '0.00',
      existing_pppoe_username: '',
    });
    expect([state.billingType, state.areaId, state.planId, state.napBoxId, state.installationDate]).toEqual(['postpaid', 1, null, 7, '2025-03-04T14:07:30']);
    // Filling in values does not count as an edit, so the revision stays at 0 after loading.
    expect([state.loading, state.optionsLoaded, state.edited, state.revision]).toEqual([false, true, false, 0]);
  });

  it('takes every member the draft has, the job for the rest, and repairs what the options do not offer', () => {
    // Presence decides, not content: the empty `cp_no` and the null NAP box override the job's
    // values, while the missing last name comes from the job. Plan '101' is read as 101 and then
    // cleared, since it is postpaid and the draft says prepaid.
    const state = loaded({ firstname: 'Jose', cp_no: '', billing_type: 'prepaid', plan_id: '101', nap_box_id: null, installation_date: '2025-01-31 08:15:00' });
    expect(state.fields).toMatchObject({ firstname: 'Jose', lastname: 'Santos', cp_no: '', address: '12 Rizal St' });
    expect([state.billingType, state.areaId, state.planId, state.napBoxId, state.installationDate]).toEqual(['prepaid', 1, null, null, '2025-01-31T08:15:00']);
    // An unknown area is cleared; without an area's router every postpaid plan fits, the NAP box does not.
    expect(loaded({ area_id: 9, plan_id: 101, installation_date: 'soon' })).toMatchObject({ areaId: null, planId: 101, napBoxId: null, installationDate: '2025-03-04T14:07:30' });
  });

  it('shows a failure with the internet hint and does not let a retry undo what was typed', () => {
    // Leaves out `optionsArrived`, as in a load that fails before the options come, so
    // `optionsLoaded` must stay false.
    const failed = run(openSubscriberForm(now), { type: 'loadStarted' }, { type: 'valuesFilled', draft: { firstname: 'Jose' }, job }, { type: 'loadFailed', message: 'Offline (FQ-CON-101)' }, { type: 'loadFinished' });
    expect(failed.errorText).toBe('Offline (FQ-CON-101)\nAn internet connection is required to create a subscriber. Your saved form remains on this phone.');
    expect([failed.loading, failed.optionsLoaded]).toEqual([false, false]);
    const typed = run(failed, { type: 'fieldChanged', field: 'email', value: 'jose@mail.ph' });
    // The typed email has set `edited`, so `valuesFilled` returns the state as it is. Without that
    // guard the draft, which has no email, would reset the field to empty.
    const retried = run(typed, { type: 'loadStarted' }, { type: 'valuesFilled', draft: { firstname: 'Jose' }, job }, { type: 'optionsArrived', options });
    expect([retried.errorText, retried.fields.email, retried.optionsLoaded]).toEqual(['', 'jose@mail.ph', true]);
  });
});

describe('selection changes', () => {
  it('clears the plan on a billing change, the plan and NAP box on an area change, and "Not assigned" clears the box', () => {
    const state = filled();
    expect(run(state, { type: 'billingTypeChanged', billingType: 'prepaid' })).toMatchObject({ planId: null, napBoxId: 7 });
    expect(run(state, { type: 'areaChanged', areaId: 2 })).toMatchObject({ areaId: 2, planId: null, napBoxId: null });
    expect(run(state, { type: 'napBoxChanged', napBoxId: 0 }).napBoxId).toBeNull();
    // Still 1, from choosing the plan in `filled`: the three runs above produced their own states
    // and did not touch this one.
    expect(state.revision).toBe(1);
  });

  it('takes the picked day and keeps the hour and minute', () => {
    const state = run(loaded(), { type: 'installationDayPicked', year: 2024, month: 12, day: 31 });
    expect(state.installationDate).toBe('2024-12-31T14:07:00');
    expect(installedLabel(state.installationDate)).toBe('Installed: Dec 31, 2024');
    const range = installationDateRange(now);
    // 3650 days is ten times 365, but the span contains the leap days of 2016, 2020 and 2024. The
    // first day is therefore 7 March 2015, three days later than ten calendar years back.
    expect([range.first.toDateString(), range.last.toDateString()]).toEqual([new Date(2015, 2, 7).toDateString(), new Date(2025, 2, 4).toDateString()]);
  });

  // The first two rows are about month length: January 31 rolls over to day 1, while February 28
  // of a leap year gives 29. The 23:59 row shows that a late hour does not push the day further.
  it.each([
    ['postpaid', '2025-01-31T09:00:00', 'Monthly billing day: 1 (installation date + 1 day).'],
    ['postpaid', '2024-02-28T09:00:00', 'Monthly billing day: 29 (installation date + 1 day).'],
    ['postpaid', '2025-03-04T23:59:00', 'Monthly billing day: 5 (installation date + 1 day).'],
    ['prepaid', '2025-01-31T09:00:00', 'Prepaid accounts stay suspended until their first reload is posted.'],
  ] as const)('%s on %s: %s', (billingType, installationDate, note) => {
    expect(billingNote({ billingType, installationDate })).toBe(note);
  });
});

describe('validation on submit', () => {
  const problems = (change: SubscriberFormAction[]) => validateSubscriberForm(run(filled(), ...change));
  // `Extract` picks the field-name type out of the action union, so a misspelt field does not
  // compile.
  const field = (name: Extract<SubscriberFormAction, { type: 'fieldChanged' }>['field'], value: string): SubscriberFormAction => ({ type: 'fieldChanged', field: name, value });

  // Each row starts from the filled form, so what it expects comes from its own actions. Clearing
  // the area also clears the plan, which is why that row expects two messages.
  it.each<[string, SubscriberFormAction[], Record<string, string>]>([
    ['a filled form', [], {}],
    ['blank names and address', [field('firstname', ' '), field('lastname', ''), field('address', '\n')], {
      firstname: 'Please enter First name.', lastname: 'Please enter Last name.', address: 'Please enter Service address.',
    }],
    ['an empty contact', [field('cp_no', '')], { cp_no: 'Please enter Contact number.' }],
    ['a short contact', [field('cp_no', '12345')], { cp_no: 'Enter a valid contact number.' }],
    ['a contact with letters', [field('cp_no', '0917-ABC-4567')], { cp_no: 'Enter a valid contact number.' }],
    ['an international contact', [field('cp_no', '+63 (917) 123-4567')], {}],
    ['an empty email', [field('email', '')], {}],
    ['an email without a dot after the at-sign part', [field('email', 'ana@mail')], { email: 'Enter a valid email address.' }],
    ['an email', [field('email', ' ana@mail.ph ')], {}],
    ['a negative fee', [field('installation_fee', '-1')], { installation_fee: 'Enter a nonnegative installation fee.' }],
    ['an empty fee', [field('installation_fee', ' ')], { installation_fee: 'Enter a nonnegative installation fee.' }],
    ['a fee that is not a number', [field('installation_fee', '1,500')], { installation_fee: 'Enter a nonnegative installation fee.' }],
    ['an infinite fee', [field('installation_fee', '1e999')], { installation_fee: 'Enter a nonnegative installation fee.' }],
    ['a zero fee', [field('installation_fee', '0')], {}],
    ['no area', [{ type: 'areaChanged', areaId: null }], { area: 'Choose a coverage area.', plan: 'Choose a compatible service plan.' }],
    ['an incompatible plan', [{ type: 'billingTypeChanged', billingType: 'prepaid' }, { type: 'planChanged', planId: 101 }], { plan: 'Choose a compatible service plan.' }],
  ])('%s', (_, change, expected) => {
    // Compares the whole object, so an extra message fails a row just as a missing one does.
    expect(problems(change)).toEqual(expected);
  });
});

describe('what is saved and sent', () => {
  // The spaces around these values are deliberate: the tests below expect them gone from the
  // draft.
  const state = run(
    filled(),
    { type: 'fieldChanged', field: 'email', value: ' ana@mail.ph ' },
    { type: 'fieldChanged', field: 'installation_fee', value: ' 1500 ' },
    { type: 'fieldChanged', field: 'existing_pppoe_username', value: ' maria01 ' },
  );

  it('saves the trimmed form with the job coordinates and sends it with the plan amount as given', () => {
    // With both coordinates on the job, the completion ones win over the account's.
    const draft = subscriberDraftOf(state, { ...job, completion_coordinates: '14.5, 121.1' });
    expect(draft).toEqual({
      firstname: 'Maria Clara',
      lastname: 'Santos',
      cp_no: '0917 123 4567',
      email: 'ana@mail.ph',
      address: '12 Rizal St',
      billing_type: 'postpaid',
      area_id: 1,
      plan_id: 101,
      nap_box_id: 7,
      installation_date: '2025-03-04T14:07:30',
      installation_fee: '1500',
      existing_pppoe_username: 'maria01',
      coordinates: '14.5, 121.1',
    });
    // This job has no completion coordinates either, so the draft carries an empty text instead of
    // leaving the member out.
    expect(subscriberDraftOf(state, { ...job, account_coordinates: undefined }).coordinates).toBe('');
    const plan = options.plans[0]!;
    // The amount stays the text '999.5' from the options, while the job's text id '52' is sent as
    // the number 52.
    expect(creationRequestOf(state, job, plan)).toEqual({
      ...subscriberDraftOf(state, job),
      expected_plan_amount: '999.5',
      confirmation: 'CREATE_SUBSCRIBER',
      job_order_id: 52,
    });
  });

  it('asks with the name, contact, plan, billing, fee and the router note', () => {
    const plan = options.plans[0]!;
    expect(creationConfirmation(state, plan)).toEqual({
      title: 'Create this subscriber?',
      text:
        'Maria Clara Santos\n0917 123 4567\n\nPlan: Fiber 50 - P999.50\nBilling: postpaid\nInstallation fee bill: P1,500.00\n\n' +
        'A unique account number will be generated and linked to this Job Order. No payment will be posted. ' +
        'Only the existing router secret will be read and linked; it will not be changed.',
    });
    // Blanks count as no username because the draft trims them. The pattern is anchored at the
    // end, so the PPPoE sentence must come last.
    const withoutPppoe = run(state, { type: 'fieldChanged', field: 'existing_pppoe_username', value: '  ' });
    expect(creationConfirmation(withoutPppoe, plan).text).toMatch(/No payment will be posted\. PPPoE setup will remain pending for the office\.$/);
  });
});
