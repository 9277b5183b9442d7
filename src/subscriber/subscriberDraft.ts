// What the new-subscriber form saves and sends, how it is checked on submit, and the texts built
// from it.
//
//   subscriberDraftOf(state, job)          → the `SubscriberDraft` (also the body of the creation)
//   creationRequestOf(state, job, plan)    → the draft plus plan amount, confirmation and job id
//   validateSubscriberForm(state)          → one message per field that fails, empty when all pass
//   creationConfirmation(state, plan)      → the title and text of "Create this subscriber?"
//   installedLabel / billingNote           → the date button's text and the note under it
import { firstText } from '../domain/jobFacts';
import { intOf, type JsonObject } from '../shared/json';
import { formatSlipDate, formatSlipMoney, parseDateTime } from '../shared/slipFormat';
import type { SubscriberFormState, SubscriberTextField } from './subscriberForm';
import { compatiblePlans, type ServicePlan } from './subscriberOptions';

/**
 * The constant keeps its literal type, so `typeof` in the request type accepts this exact text and
 * no other string.
 */
export const subscriberConfirmation = 'CREATE_SUBSCRIBER';

/**
 * The member names are also the keys `subscriberDraftValues` looks up when a draft is reopened.
 * After a rename, older drafts would silently fall back to the job or the defaults for that
 * member. `coordinates` is not read back; it is taken from the job again each time.
 */
export interface SubscriberDraft {
  firstname: string;
  lastname: string;
  cp_no: string;
  email: string;
  address: string;
  billing_type: 'postpaid' | 'prepaid';
  /**
   * Null is a saved choice of "none", not a missing member: a draft with `nap_box_id: null` keeps
   * the job's NAP box from coming back on reopening.
   */
  area_id: number | null;
  plan_id: number | null;
  nap_box_id: number | null;
  installation_date: string;
  installation_fee: string;
  existing_pppoe_username: string;
  coordinates: string;
}

export interface SubscriberCreationRequest extends SubscriberDraft {
  /**
   * Passed on just as the options gave it, so an amount of '999.5' stays text and is not rounded
   * or converted.
   */
  expected_plan_amount: unknown;
  confirmation: typeof subscriberConfirmation;
  job_order_id: number;
}

type DraftSource = Pick<SubscriberFormState, 'fields' | 'billingType' | 'areaId' | 'planId' | 'napBoxId' | 'installationDate'>;

/**
 * Trimming happens here and not in the reducer, so the technician can type spaces freely while the
 * form keeps the raw text.
 */
export function subscriberDraftOf(state: DraftSource, job: JsonObject): SubscriberDraft {
  const text = (field: SubscriberTextField): string => state.fields[field].trim();
  return {
    firstname: text('firstname'),
    lastname: text('lastname'),
    cp_no: text('cp_no'),
    email: text('email'),
    address: text('address'),
    billing_type: state.billingType,
    area_id: state.areaId,
    plan_id: state.planId,
    nap_box_id: state.napBoxId,
    installation_date: state.installationDate.slice(0, 19),
    installation_fee: text('installation_fee'),
    existing_pppoe_username: text('existing_pppoe_username'),
    coordinates: firstText(job, 'completion_coordinates', 'account_coordinates'),
  };
}

/** The chosen plan when it is among the compatible ones. */
export function chosenPlan(state: Pick<SubscriberFormState, 'options' | 'billingType' | 'areaId' | 'planId'>): ServicePlan | undefined {
  // Compatibility is worked out anew from the current billing type and area. A postpaid plan id
  // left in the state while billing is prepaid therefore gives undefined, although the id exists
  // in the options.
  return compatiblePlans(state.options, state.billingType, state.areaId).find((plan) => plan.id === state.planId);
}

/**
 * `plan` must be the plan the state has selected, normally from `chosenPlan`: the id is taken from
 * the state but the amount from this argument, and nothing here compares them.
 */
export function creationRequestOf(state: DraftSource, job: JsonObject, plan: ServicePlan): SubscriberCreationRequest {
  return { ...subscriberDraftOf(state, job), expected_plan_amount: plan.amount, confirmation: subscriberConfirmation, job_order_id: intOf(job.id) };
}

// ---- Checks on submit ------------------------------------------------------------------

export type SubscriberFormProblem = SubscriberTextField | 'area' | 'plan';

export const subscriberFieldLabels: Readonly<Record<SubscriberTextField, string>> = {
  firstname: 'First name',
  lastname: 'Last name',
  cp_no: 'Contact number',
  email: 'Email address',
  address: 'Service address',
  installation_fee: 'Installation fee bill (P)',
  existing_pppoe_username: 'Existing PPPoE username',
};

const required: readonly SubscriberTextField[] = ['firstname', 'lastname', 'cp_no', 'address'];
/**
 * The first character plus 6 to 24 more makes 7 to 25 in all. '+63 (917) 123-4567' has 18 and
 * passes; '12345' is too short.
 */
const contactPattern = /^[+0-9][0-9 ()-]{6,24}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Needed before `Number`, which turns an empty text into 0 and also accepts forms such as '0x10'.
 * A thousands comma, as in '1,500', fails here.
 */
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function isNonnegativeFee(text: string): boolean {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return false;
  const fee = Number(trimmed);
  // '1e999' matches the pattern but overflows to Infinity, so finiteness is checked separately.
  return Number.isFinite(fee) && fee >= 0;
}

/** The message of every part of the form that fails its check; an empty object when the form may be sent. */
export function validateSubscriberForm(state: Pick<SubscriberFormState, 'fields' | 'options' | 'billingType' | 'areaId' | 'planId'>): Partial<Record<SubscriberFormProblem, string>> {
  const problems: Partial<Record<SubscriberFormProblem, string>> = {};
  const trimmed = (field: SubscriberTextField): string => state.fields[field].trim();
  for (const field of required) if (trimmed(field) === '') problems[field] = `Please enter ${subscriberFieldLabels[field]}.`;
  // Skipped when the contact is already reported as empty; otherwise the format message would
  // replace "Please enter Contact number."
  if (problems.cp_no === undefined && !contactPattern.test(trimmed('cp_no'))) problems.cp_no = 'Enter a valid contact number.';
  if (trimmed('email') !== '' && !emailPattern.test(trimmed('email'))) problems.email = 'Enter a valid email address.';
  if (!isNonnegativeFee(state.fields.installation_fee)) problems.installation_fee = 'Enter a nonnegative installation fee.';
  // A null area matches no entry, so this one test covers both no choice and an area the options
  // do not offer.
  if (!state.options.areas.some((area) => area.id === state.areaId)) problems.area = 'Choose a coverage area.';
  if (chosenPlan(state) === undefined) problems.plan = 'Choose a compatible service plan.';
  return problems;
}

// ---- Texts ---------------------------------------------------------------------------

export function creationConfirmation(state: DraftSource, plan: ServicePlan): { title: string; text: string } {
  // The text shows no coordinates, so an empty job is enough. Going through the draft gives the
  // same trimmed values that are sent.
  const draft = subscriberDraftOf(state, {});
  const pppoe =
    draft.existing_pppoe_username !== ''
      ? 'Only the existing router secret will be read and linked; it will not be changed.'
      : 'PPPoE setup will remain pending for the office.';
  const text =
    `${draft.firstname} ${draft.lastname}\n${draft.cp_no}\n\n` +
    `Plan: ${plan.name} - ${formatSlipMoney(plan.amount)}\n` +
    `Billing: ${draft.billing_type}\n` +
    `Installation fee bill: ${formatSlipMoney(state.fields.installation_fee)}\n\n` +
    `A unique account number will be generated and linked to this Job Order. No payment will be posted. ${pppoe}`;
  return { title: 'Create this subscriber?', text };
}

/** "Installed: Mar 04, 2025". */
export function installedLabel(installationDate: string): string {
  // Keeps the first three space-separated words, month, day and year, and drops the time that
  // follows.
  return `Installed: ${formatSlipDate(installationDate).split(' ').slice(0, 3).join(' ')}`;
}

export function billingNote(state: Pick<SubscriberFormState, 'billingType' | 'installationDate'>): string {
  if (state.billingType === 'prepaid') return 'Prepaid accounts stay suspended until their first reload is posted.';
  const installed = parseDateTime(state.installationDate) ?? new Date();
  // `Date` carries day overflow into the next month: January 31 + 1 becomes February 1, so the
  // billing day is 1. Building from the date parts also leaves out the time of day.
  const next = new Date(installed.getFullYear(), installed.getMonth(), installed.getDate() + 1);
  return `Monthly billing day: ${next.getDate()} (installation date + 1 day).`;
}

/** "Name - P1,500.00", as the plan choice shows a plan. */
export function planLabel(plan: ServicePlan): string {
  return `${plan.name} - ${formatSlipMoney(plan.amount)}`;
}
