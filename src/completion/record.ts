// The working record of one completion: the twenty text fields and the other members, with the
// keys each one has in the saved draft and in the evidence, and its values when the form opens.
//
//   completionFields          → the twenty fields in form order, with their draft and evidence keys
//   initialCompletionRecord   → the record for a job before any draft is restored
//   linkedAccountAtOpening    → the installation account the stored job already carries, if any
//
// Records are immutable: the reducer (completionState.ts) returns a new one for every change,
// so a record handed to a save is a snapshot.
import { textOf, type JsonObject } from '../shared/json';
import { subscriberName } from '../domain/jobFacts';
import { completionFormOf, type CompletionFormRule } from './formRules';

/** One completion field: its draft key (`fields` member) and its evidence key (`details` member, or top level). */
export interface CompletionFieldSpec {
  draftKey: CompletionField;
  evidenceKey: string;
}

export const completionFieldKeys = [
  'equipment_type',
  'equipment_brand',
  'equipment_model',
  'equipment_serial',
  'equipment_mac',
  'fiber_port',
  'fiber_before',
  'fiber_after',
  'drop_cable',
  'indoor_cable',
  'connectors_apc',
  'connectors_upc',
  'materials_notes',
  'amount_paid',
  'payment_reference',
  'completion_notes',
  'technician_name',
  'subscriber_name',
  'supervisor_name',
  'installation_account_no',
] as const;

/** A text field, named by its key in the draft's `fields`. */
export type CompletionField = (typeof completionFieldKeys)[number];

/** Evidence key of each field; `installation_account_no` is a top-level member, the others sit in `details`. */
export const evidenceKeyOfField: Readonly<Record<CompletionField, string>> = {
  equipment_type: 'equipment_type',
  equipment_brand: 'equipment_brand',
  equipment_model: 'equipment_model',
  equipment_serial: 'equipment_serial_no',
  equipment_mac: 'equipment_mac_address',
  fiber_port: 'fiber_olt_port',
  fiber_before: 'fiber_rx_before_dbm',
  fiber_after: 'fiber_rx_after_dbm',
  drop_cable: 'drop_cable_meters',
  indoor_cable: 'indoor_cable_meters',
  connectors_apc: 'connectors_sc_apc',
  connectors_upc: 'connectors_sc_upc',
  materials_notes: 'materials_notes',
  amount_paid: 'amount_paid',
  payment_reference: 'payment_reference',
  completion_notes: 'completion_notes',
  technician_name: 'technician_signature_name',
  subscriber_name: 'subscriber_signature_name',
  supervisor_name: 'supervisor_signature_name',
  installation_account_no: 'installation_account_no',
};

export const completionFields: readonly CompletionFieldSpec[] = completionFieldKeys.map((draftKey) => ({
  draftKey,
  evidenceKey: evidenceKeyOfField[draftKey],
}));

export type CompletionFieldTexts = Readonly<Record<CompletionField, string>>;

export interface MaterialEntry {
  readonly description: string;
  readonly unit: string;
  readonly quantity: string;
  /** Meters. */
  readonly length: string;
}

/** The verified account linked to an installation job; `id` as the job or the server gave it. */
export interface LinkedAccount {
  readonly id: unknown;
  readonly account_no: string;
}

export interface CompletionRecord {
  /** Raw, untrimmed texts as typed. */
  readonly fields: CompletionFieldTexts;
  readonly fiberNotApplicable: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Frontage (or site) photo path. */
  readonly facadePhoto: string | null;
  /** Work photo paths in capture order. */
  readonly workPhotos: readonly string[];
  readonly materials: readonly MaterialEntry[];
  /** Signature key ("subscriber", "supervisor", "tech-<id>") → PNG path. */
  readonly signatures: Readonly<Record<string, string>>;
  /** Empty while none is chosen. */
  readonly paymentMethod: string;
  /** Not saved in the draft: it survives through the stored job. */
  readonly linkedAccount: LinkedAccount | null;
}

export const accountNumberPattern = /^\d{4}-\d{4}$/;

/** At most this many work photos per job (the store holds the same limit). */
export const maximumWorkPhotos = 7;

export function initialFieldTexts(job: JsonObject, rule: CompletionFormRule = completionFormOf(job)): CompletionFieldTexts {
  const fields = Object.fromEntries(completionFieldKeys.map((key) => [key, ''])) as Record<CompletionField, string>;
  fields.amount_paid = '0.00';
  fields.technician_name = textOf(job.head_technician_name);
  fields.subscriber_name = rule.companyWork ? '' : subscriberName(job);
  fields.supervisor_name = rule.companyWork ? textOf(job.supervisor_signature_name) : '';
  fields.installation_account_no = textOf(job.account_no);
  return fields;
}

/** The job's `account_id` and `account_no` when they make a linked account. */
export function linkedAccountAtOpening(job: JsonObject, accountNumberText: string): LinkedAccount | null {
  if (!/^[+-]?\d+$/.test(textOf(job.account_id).trim())) return null;
  if (!accountNumberPattern.test(accountNumberText)) return null;
  return { id: job.account_id, account_no: accountNumberText };
}

export function initialCompletionRecord(job: JsonObject, rule: CompletionFormRule = completionFormOf(job)): CompletionRecord {
  const fields = initialFieldTexts(job, rule);
  return {
    fields,
    fiberNotApplicable: rule.companyWork,
    latitude: null,
    longitude: null,
    facadePhoto: null,
    workPhotos: [],
    materials: [],
    signatures: {},
    paymentMethod: '',
    linkedAccount: linkedAccountAtOpening(job, fields.installation_account_no),
  };
}
