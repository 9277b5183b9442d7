// The texts the completion form draws from its state: the form line, section titles, button
// labels that follow the captures, and the equipment combo lists. Pure, so the screen only shows them.
//
//   formLine(rule), sectionTitles(rule), summaryRows(rule)
//   gpsButtonText(state), frontageButtonText(state), workPhotoButtonText(count)
//   customerSignatureButton(state) / signerSignatureButton(state, signer) → { text, title, captured }
//   equipmentTypes, brandChoices(type), modelChoices(brand)
//   subscriberScreenJob(state) → the job copy handed to the new-subscriber screen
import { textOf, type JsonObject } from '../shared/json';
import type { CompletionFormState } from './completionState';
import type { CompletionFormRule, TeamSigner } from './formRules';
import type { CompletionSection } from './sections';

export function formLine(rule: CompletionFormRule): string {
  if (rule.companyWork) {
    return 'Form C: capture site GPS, a site photo, a work photo, and signatures from the company supervisor and technician team. No subscriber account is needed.';
  }
  const customer = rule.installation ? 'installation applicant' : 'subscriber';
  return `Form ${rule.form}: capture GPS, house frontage, a work photo, and signatures from the ${customer} and technician team.`;
}

/** Card titles of the six evidence sections, keyed by their check (the account section has its own heading). */
export function sectionTitles(rule: CompletionFormRule): Record<Exclude<CompletionSection, 'installationAccount'>, string> {
  return {
    fieldEvidence: '1. Required Field Evidence',
    equipmentAndFiberTest: '2. Equipment and Fiber Test',
    materials: '3. Materials Used',
    payment: rule.companyWork ? '4. Internal Company Work' : '4. Payment Acknowledgement',
    completionDetails: '5. Completion Details',
    signatures: '6. Signatures',
  };
}

/** The six rows of the summary card. */
export function summaryRows(rule: CompletionFormRule): Record<Exclude<CompletionSection, 'installationAccount'>, string> {
  return {
    fieldEvidence: '1. Required field evidence',
    equipmentAndFiberTest: '2. Equipment and fiber test',
    materials: '3. Materials used',
    payment: rule.companyWork ? '4. Internal company work' : '4. Payment acknowledgement',
    completionDetails: '5. Completion details',
    signatures: '6. Signatures',
  };
}

const firstNonBlank = (job: JsonObject, keys: readonly string[]): string | undefined =>
  keys.map((key) => textOf(job[key]).trim()).find((text) => text !== '');

export function gpsButtonText({ record, job }: Pick<CompletionFormState, 'record' | 'job'>): string {
  if (record.latitude !== null && record.longitude !== null) return `${record.latitude.toFixed(6)}, ${record.longitude.toFixed(6)}`;
  const saved = firstNonBlank(job, ['account_coordinates', 'completion_coordinates']);
  return saved === undefined ? 'Capture Current GPS' : `Saved site GPS: ${saved}`;
}

export function frontageButtonText({ record, job, rule }: Pick<CompletionFormState, 'record' | 'job' | 'rule'>): string {
  if (record.facadePhoto !== null) return rule.companyWork ? 'Site Photo Captured' : 'House Frontage Captured';
  if (firstNonBlank(job, ['account_household_photo_path', 'facade_photo_path']) !== undefined) return 'Saved subscriber frontage available';
  return rule.companyWork ? 'Capture Work Site Photo' : 'Capture House Frontage';
}

export function workPhotoButtonText(count: number): string {
  return count === 0 ? 'Capture Work Photo' : `Add Work Photo (${count})`;
}

export interface SignatureButton {
  text: string;
  /** The signature screen's title. */
  title: string;
  captured: boolean;
  /** The key the returned path is stored under. */
  key: string;
}

function signatureButton(label: string, key: string, signatures: Readonly<Record<string, string>>): SignatureButton {
  const captured = (signatures[key] ?? '') !== '';
  return { text: captured ? `${label} Signature Captured` : `Capture ${label} Signature`, title: `Capture ${label} Signature`, captured, key };
}

export function customerSignatureButton({ rule, record }: Pick<CompletionFormState, 'rule' | 'record'>): SignatureButton {
  return signatureButton(rule.customerRoleLabel, rule.customerSignatureKey, record.signatures);
}

export function signerSignatureButton({ record }: Pick<CompletionFormState, 'record'>, signer: TeamSigner): SignatureButton {
  return signatureButton(signer.name, signer.signatureKey, record.signatures);
}

export const equipmentTypes = ['ONU Fiber', 'Router', 'Switch', 'Extender', 'Camera', 'Wireless Access Point', 'Wireless Station', 'IP Phone', 'NVR', 'Other'] as const;

const fiberBrands = ['Huawei', 'ZTE', 'YOTC', 'FiberHome', 'Nokia', 'Raisecom', 'Other'];

/** Brands offered for the equipment type as typed (trimmed, any case). */
export function brandChoices(equipmentType: string): readonly string[] {
  const type = equipmentType.trim().toLowerCase();
  if (type.includes('camera')) return ['Hikvision', 'Dahua', 'Ezviz', 'TP-Link', 'Imou', 'Other'];
  if (type.includes('router') || type.includes('extender')) return ['MikroTik', 'TP-Link', 'Tenda', 'D-Link', 'Netgear', 'Huawei', 'ZTE', 'Other'];
  if (type.includes('onu') || type.includes('fiber')) return fiberBrands;
  return ['Huawei', 'ZTE', 'YOTC', 'FiberHome', 'Nokia', 'Raisecom', 'TP-Link', 'MikroTik', 'Ubiquiti', 'Tenda', 'D-Link', 'Netgear', 'Hikvision', 'Dahua'];
}

const modelsByBrand: ReadonlyMap<string, readonly string[]> = new Map([
  ['huawei', ['EG8145V5', 'EG8141A5', 'HG8145V5', 'HG8245H', 'Other']],
  ['zte', ['F660', 'F670L', 'F609', 'F680', 'Other']],
  ['yotc', ['YOTC GPON ONU', 'YOTC XPON ONU', 'Other']],
  ['fiberhome', ['AN5506-04-FG', 'AN5506-01-A', 'Other']],
  ['mikrotik', ['hAP lite', 'hAP ac2', 'hEX', 'RB750Gr3', 'Other']],
  ['tp-link', ['Archer C6', 'Archer C64', 'TL-WR840N', 'Other']],
]);

/** Models offered for the brand as typed (trimmed, any case). */
export function modelChoices(brand: string): readonly string[] {
  return modelsByBrand.get(brand.trim().toLowerCase()) ?? ['Other'];
}

/** A copy of the open job for the new-subscriber screen, with the GPS captured on this form as `completion_coordinates`. */
export function subscriberScreenJob({ job, record }: Pick<CompletionFormState, 'job' | 'record'>): JsonObject {
  const copy: JsonObject = { ...job };
  if (record.latitude !== null && record.longitude !== null) copy.completion_coordinates = `${String(record.latitude)}, ${String(record.longitude)}`;
  return copy;
}
