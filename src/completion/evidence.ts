// The `CompletionEvidence`: built once, after a successful save at once, and queued as the
// `evidence` of the accomplished update. Member order is part of the contract (the server, the
// client copy and the sync's file embedding read it as built here).
//
//   buildEvidence(state) → the evidence object for the form's job, record and team signers
import type { JsonObject } from '../shared/json';
import type { CompletionFormRule, TeamSigner } from './formRules';
import type { CompletionRecord } from './record';

/**
 * Goes into each evidence object as its first member, form_schema_version.
 */
export const formSchemaVersion = 6;
export const noPaymentReceived = 'No payment received';

export interface EvidenceSource {
  rule: CompletionFormRule;
  signers: readonly TeamSigner[];
  record: CompletionRecord;
}

/**
 * Reads its input without changing it or checking that anything is filled in. Lists are built anew
 * with spread and map, so adding a work photo to the record later does not alter evidence already
 * built.
 */
export function buildEvidence({ rule, signers, record }: EvidenceSource): JsonObject {
  // Trims on the way out, so a field holding only spaces is sent as an empty string and the record
  // keeps what was typed.
  const trimmed = (key: keyof CompletionRecord['fields']): string => record.fields[key].trim();
  const companyWork = rule.companyWork;
  // A signature that was not captured becomes null instead of a missing member.
  const signature = (key: string): string | null => record.signatures[key] ?? null;

  const evidence: JsonObject = { form_schema_version: formSchemaVersion };
  // Only Form B carries this member; on Forms A and C it is absent, not null. Assigning it here
  // fixes its place between the schema version and latitude, since member order is insertion
  // order.
  if (rule.installation) evidence.installation_account_no = trimmed('installation_account_no');
  evidence.latitude = record.latitude;
  evidence.longitude = record.longitude;
  evidence.facade_photo_path = record.facadePhoto;
  evidence.work_photo_paths = [...record.workPhotos];
  // At most one of these two members holds a path. Form C nulls the customer's even if a
  // subscriber signature is recorded, and Forms A and B null the supervisor's.
  evidence.customer_signature_path = companyWork ? null : signature('subscriber');
  evidence.supervisor_signature_path = companyWork ? signature('supervisor') : null;
  // Keeps the signers' order and the id's own type: user_id '12' stays text and its path is looked
  // up under 'tech-12'.
  evidence.technician_signature_paths = signers.map((signer) => ({
    user_id: signer.userId,
    name: signer.name,
    path: signature(signer.signatureKey),
  }));
  // The four material lists are parallel: index 0 in each describes the same entry, so they must
  // keep the same length and order. On company work the payment members get fixed values, whatever
  // the record holds.
  evidence.details = {
    equipment_type: trimmed('equipment_type'),
    equipment_brand: trimmed('equipment_brand'),
    equipment_model: trimmed('equipment_model'),
    equipment_serial_no: trimmed('equipment_serial'),
    equipment_mac_address: trimmed('equipment_mac'),
    fiber_olt_port: trimmed('fiber_port'),
    fiber_rx_before_dbm: trimmed('fiber_before'),
    fiber_rx_after_dbm: trimmed('fiber_after'),
    fiber_not_applicable: companyWork ? record.fiberNotApplicable : false,
    drop_cable_meters: trimmed('drop_cable'),
    indoor_cable_meters: trimmed('indoor_cable'),
    connectors_sc_apc: trimmed('connectors_apc'),
    connectors_sc_upc: trimmed('connectors_upc'),
    material_description: record.materials.map((entry) => entry.description),
    material_unit: record.materials.map((entry) => entry.unit),
    material_quantity: record.materials.map((entry) => entry.quantity),
    material_length_meters: record.materials.map((entry) => entry.length),
    materials_notes: trimmed('materials_notes'),
    amount_paid: companyWork ? '0.00' : trimmed('amount_paid'),
    payment_method: companyWork ? noPaymentReceived : record.paymentMethod,
    payment_reference: companyWork ? '' : trimmed('payment_reference'),
    completion_notes: trimmed('completion_notes'),
    technician_signature_name: trimmed('technician_name'),
    subscriber_signature_name: companyWork ? '' : trimmed('subscriber_name'),
    supervisor_signature_name: companyWork ? trimmed('supervisor_name') : '',
  };
  return evidence;
}
