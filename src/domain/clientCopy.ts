// The client copy as the slip, the preview and the printer stream read it, and its one gate:
// `normaliseClientCopy` takes any JSON object (a copy just built, a stored row, a server reply)
// and gives the typed `ClientCopy`, with every text cleaned, the free texts redacted, the lists
// bounded and the two images checked. Applying it twice gives the same copy.
//
// Imports nothing but src/shared: the store runs every save and every read through this gate.
import { decodeBase64 } from '../shared/base64';
import { intOf, listOf, objectOf, textOf, type JsonObject } from '../shared/json';

// Type aliases, not interfaces, so a copy and its profile are JsonObjects for the store.
export type MerchantProfile = {
  company_name: string;
  company_contact: string;
  technical_support_hotline: string;
  company_email: string;
  company_address: string;
  /** PNG or JPEG in standard base64, or empty. */
  logo_base64: string;
};

export interface MaterialEntry {
  description: string;
  unit: string;
  quantity: string;
  length_meters: string;
}

export type ClientCopyForm = 'A' | 'B';

/** Keys in the order the normalised JSON keeps them. */
export type ClientCopy = {
  schema_version: 2;
  job_order_id: number;
  form: ClientCopyForm;
  reference_no: string;
  account_no: string;
  subscriber_name: string;
  signature_name: string;
  service_address: string;
  service_plan: string;
  job_type: string;
  title: string;
  completion_notes: string;
  findings: string;
  completed_at: string;
  equipment_type: string;
  equipment_brand: string;
  equipment_model: string;
  equipment_serial_no: string;
  payment_method: string;
  payment_reference: string;
  head_technician_name: string;
  head_technician_position: 'Head Technician';
  amount_paid: number;
  materials: MaterialEntry[];
  technicians: string[];
  /** The subscriber's signature PNG in standard base64, or empty. */
  signature_base64: string;
  merchant: MerchantProfile;
};

export const onlyFormsAAndBText = 'Only Forms A and B have a client copy.';
export const receiptImageTooLargeText = 'Receipt image is too large.';
export const redactedWorkText = 'Service work completed. Contact tech support for details.';

const maxMaterials = 40;
const maxTechnicians = 8;
const maxImageTextLength = 4_000_000;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const controlCharacters = /[\u0000-\u001f\u007f]/g;
// Free texts that mention credentials are never printed for the subscriber.
const credentialWords = /pppoe|ppp\s*profile|password|api\s*key|shared\s*secret|installation\s*code/i;
const realNumber = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The value's text form with control characters as spaces, trimmed; '' for a missing value. */
export function normaliseText(value: unknown): string {
  return textOf(value).replace(controlCharacters, ' ').trim();
}

/** The value's text form read as a real number; NaN when it is not one. */
export function realOf(value: unknown): number {
  const text = textOf(value).trim();
  return realNumber.test(text) ? Number(text) : Number.NaN;
}

const isMissing = (value: unknown): boolean => value === null || value === undefined;

function redacted(value: unknown): string {
  const text = normaliseText(value);
  return credentialWords.test(text) ? redactedWorkText : text;
}

function imageText(value: unknown): string {
  const text = textOf(value);
  if (text.length > maxImageTextLength) throw new Error(receiptImageTooLargeText);
  // a text that is no base64 fails here with the decoder's own message
  if (text !== '') decodeBase64(text);
  return text;
}

function normaliseMerchant(value: unknown): MerchantProfile {
  const merchant = objectOf(value) ?? {};
  return {
    company_name: normaliseText(merchant.company_name),
    company_contact: normaliseText(merchant.company_contact),
    technical_support_hotline: normaliseText(merchant.technical_support_hotline),
    company_email: normaliseText(merchant.company_email),
    company_address: normaliseText(merchant.company_address),
    logo_base64: imageText(merchant.logo_base64),
  };
}

function normaliseMaterials(value: unknown): MaterialEntry[] {
  const entries: MaterialEntry[] = [];
  for (const item of listOf(value) ?? []) {
    const material = objectOf(item);
    if (material === undefined) continue;
    entries.push({
      description: normaliseText(material.description),
      unit: normaliseText(material.unit),
      quantity: normaliseText(material.quantity),
      length_meters: normaliseText(material.length_meters),
    });
    if (entries.length === maxMaterials) break;
  }
  return entries;
}

export function normaliseClientCopy(input: unknown): ClientCopy {
  const copy: JsonObject = objectOf(input) ?? {};
  const form = copy.form;
  if (form !== 'A' && form !== 'B') throw new Error(onlyFormsAAndBText);
  const allTechnicians = (listOf(copy.technicians) ?? []).map(normaliseText).filter((name) => name !== '');
  // The first named technician stands in for a missing head; taking the first non-blank one (not
  // merely the first entry) keeps a second normalisation from choosing someone else.
  const head = normaliseText(copy.head_technician_name);
  const amount = realOf(copy.amount_paid);
  return {
    schema_version: 2,
    job_order_id: intOf(copy.job_order_id),
    form,
    reference_no: normaliseText(copy.reference_no),
    account_no: normaliseText(copy.account_no),
    subscriber_name: normaliseText(copy.subscriber_name),
    signature_name: normaliseText(isMissing(copy.signature_name) ? copy.subscriber_name : copy.signature_name),
    service_address: normaliseText(copy.service_address),
    service_plan: normaliseText(copy.service_plan),
    job_type: normaliseText(copy.job_type),
    title: redacted(copy.title),
    completion_notes: redacted(copy.completion_notes),
    findings: redacted(isMissing(copy.findings) ? copy.completion_notes : copy.findings),
    completed_at: normaliseText(copy.completed_at),
    equipment_type: normaliseText(copy.equipment_type),
    equipment_brand: normaliseText(copy.equipment_brand),
    equipment_model: normaliseText(copy.equipment_model),
    equipment_serial_no: normaliseText(copy.equipment_serial_no),
    payment_method: normaliseText(copy.payment_method),
    payment_reference: normaliseText(copy.payment_reference),
    head_technician_name: head !== '' ? head : (allTechnicians[0] ?? ''),
    head_technician_position: 'Head Technician',
    amount_paid: Number.isFinite(amount) && amount > 0 ? amount : 0,
    materials: normaliseMaterials(copy.materials),
    technicians: allTechnicians.slice(0, maxTechnicians),
    signature_base64: imageText(copy.signature_base64),
    merchant: normaliseMerchant(copy.merchant),
  };
}
