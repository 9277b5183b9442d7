// When each section of the completion form counts as complete: pure functions of the job, its
// form, its signers and the working record. The form shows a mark per section and completes
// only when every check passes, checked in `completionSections` order.
//
//   sectionChecks(state)          → { installationAccount, fieldEvidence, …, signatures } booleans
//   firstIncompleteSection(state) → the first failing section in check order, or undefined
import { intOf, textOf, type JsonObject } from '../shared/json';
import type { CompletionFormRule, TeamSigner } from './formRules';
import { accountNumberPattern, type CompletionRecord } from './record';

/**
 * The order matters: `firstIncompleteSection` walks this list and reports the first failure. A
 * name added here also needs an entry in `checks`, or the code does not compile.
 */
export const completionSections = [
  'installationAccount',
  'fieldEvidence',
  'equipmentAndFiberTest',
  'materials',
  'payment',
  'completionDetails',
  'signatures',
] as const;

export type CompletionSection = (typeof completionSections)[number];

export interface SectionSource {
  job: JsonObject;
  rule: CompletionFormRule;
  signers: readonly TeamSigner[];
  record: CompletionRecord;
}

/**
 * Texts are kept as typed in the record, so blanks and tabs alone must count as nothing entered.
 */
const blank = (value: string): boolean => value.trim() === '';
const blankMember = (job: JsonObject, key: string): boolean => blank(textOf(job[key]));

/** A finite decimal number, as the fiber reading must be ("-18.5", "+3", ".5"; not "", "1e", "Infinity"). */
export function isFiniteDecimal(text: string): boolean {
  const trimmed = text.trim();
  // The pattern comes first because `Number` is more lenient, turning an empty text into 0. The
  // finite test afterwards catches exponents too large for a number.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return false;
  return Number.isFinite(Number(trimmed));
}

export function installationAccountComplete({ rule, record }: SectionSource): boolean {
  if (!rule.installation) return true;
  const linked = record.linkedAccount;
  if (linked === null) return false;
  // Editing the number after linking breaks the match and makes the section incomplete until the
  // text equals the linked number again. Only the typed side is trimmed.
  const accountNumber = record.fields.installation_account_no.trim();
  return intOf(linked.id) > 0 && accountNumberPattern.test(accountNumber) && linked.account_no === accountNumber;
}

export function fieldEvidenceComplete({ job, record }: SectionSource): boolean {
  // A captured position needs both halves and is compared with null, so a coordinate of 0 counts.
  // Without one, either saved coordinate text on the job is enough.
  const located = (record.latitude !== null && record.longitude !== null) || !blankMember(job, 'account_coordinates') || !blankMember(job, 'completion_coordinates');
  const frontage = record.facadePhoto !== null || !blankMember(job, 'account_household_photo_path') || !blankMember(job, 'facade_photo_path');
  // Saved job data can replace the position and the frontage photo, but work photos must be in
  // this record.
  return located && frontage && record.workPhotos.length > 0;
}

export function equipmentAndFiberTestComplete({ rule, record }: SectionSource): boolean {
  // The record for company work opens with this box set, so the section passes at once until the
  // box is cleared. On other forms the box has no effect.
  if (rule.companyWork && record.fiberNotApplicable) return true;
  return !blank(record.fields.equipment_type) && isFiniteDecimal(record.fields.fiber_after);
}

export function materialsComplete({ record }: SectionSource): boolean {
  // Entries are counted, not inspected: one with only a description is enough.
  return record.materials.length > 0 || !blank(record.fields.materials_notes);
}

export function paymentComplete({ rule, record }: SectionSource): boolean {
  // The amount paid plays no part here; only the chosen method counts.
  return rule.companyWork || record.paymentMethod !== '';
}

export function completionDetailsComplete({ rule, record }: SectionSource): boolean {
  const { fields } = record;
  const customerName = rule.companyWork ? fields.supervisor_name : fields.subscriber_name;
  return !blank(fields.completion_notes) && !blank(fields.technician_name) && !blank(customerName);
}

export function signaturesComplete({ rule, signers, record }: SectionSource): boolean {
  const signed = (key: string): boolean => (record.signatures[key] ?? '') !== '';
  // The length test is needed because `every` is true for an empty list, which would let a job
  // without signers pass. With signers tech-5 and tech-6, both keys need a non-empty path, as does
  // the customer's key.
  return signers.length > 0 && signers.every((signer) => signed(signer.signatureKey)) && signed(rule.customerSignatureKey);
}

const checks: Record<CompletionSection, (source: SectionSource) => boolean> = {
  installationAccount: installationAccountComplete,
  fieldEvidence: fieldEvidenceComplete,
  equipmentAndFiberTest: equipmentAndFiberTestComplete,
  materials: materialsComplete,
  payment: paymentComplete,
  completionDetails: completionDetailsComplete,
  signatures: signaturesComplete,
};

export function sectionChecks(source: SectionSource): Record<CompletionSection, boolean> {
  // `Object.fromEntries` loses the key names in its type; the cast holds because each section in
  // the list gets one entry.
  return Object.fromEntries(completionSections.map((section) => [section, checks[section](source)])) as Record<CompletionSection, boolean>;
}

export function firstIncompleteSection(source: SectionSource): CompletionSection | undefined {
  return completionSections.find((section) => !checks[section](source));
}
