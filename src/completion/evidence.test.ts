/*
 * Fills in a completion form through the reducer, builds the evidence from the resulting state and
 * compares it with the complete expected object. The same input is run through three job types, so
 * differences between the results come from the form rules and not from what was entered. A last
 * case checks a form on which nothing was entered or captured.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { completionReducer, openCompletionState, type CompletionAction } from './completionState';
import { buildEvidence } from './evidence';
import { completionFieldKeys } from './record';

/**
 * In the order the evidence must list them. The account number is expected for Form B alone and is
 * filtered out of this list for the other two.
 */
const topKeys = [
  'form_schema_version',
  'installation_account_no',
  'latitude',
  'longitude',
  'facade_photo_path',
  'work_photo_paths',
  'customer_signature_path',
  'supervisor_signature_path',
  'technician_signature_paths',
  'details',
];
/**
 * The same list holds for the three forms: a rule that rules a detail out changes its value, and
 * the member stays.
 */
const detailKeys = [
  'equipment_type', 'equipment_brand', 'equipment_model', 'equipment_serial_no', 'equipment_mac_address', 'fiber_olt_port',
  'fiber_rx_before_dbm', 'fiber_rx_after_dbm', 'fiber_not_applicable', 'drop_cable_meters', 'indoor_cable_meters', 'connectors_sc_apc',
  'connectors_sc_upc', 'material_description', 'material_unit', 'material_quantity', 'material_length_meters', 'materials_notes',
  'amount_paid', 'payment_method', 'payment_reference', 'completion_notes', 'technician_signature_name', 'subscriber_signature_name',
  'supervisor_signature_name',
];

/**
 * One id is text and the other a number, and the second member has no name. The evidence is
 * expected to keep each id in its own JSON type and to call the unnamed member 'Technician'.
 */
const team = [{ user_id: '12', technician_name: 'Ana' }, { user_id: 7 }];

/** Every field typed with blanks around " <key> ", every capture made, both customer signatures present. */
function evidenceFor(job: JsonObject): JsonObject {
  // Each field's value is its own key with blanks around it, so a result shows both which field it
  // came from and that it was trimmed. The photos are added as w2 then w1 to show that the order
  // of adding is kept. No facade photo is captured, and only member 7 signs, so the facade path
  // and member 12's path are expected to be null.
  const actions: CompletionAction[] = [
    { type: 'restoreFinished', payload: undefined },
    ...completionFieldKeys.map((field): CompletionAction => ({ type: 'fieldChanged', field, value: ` ${field} ` })),
    { type: 'fiberNotApplicableChanged', value: true },
    { type: 'locationCaptured', latitude: 14.599512, longitude: 120.984222 },
    { type: 'workPhotoAdded', path: '/d/w2.jpg' },
    { type: 'workPhotoAdded', path: '/d/w1.jpg' },
    { type: 'materialAdded', entry: { description: 'Drop cable', unit: 'm', quantity: '1', length: '40' } },
    { type: 'materialAdded', entry: { description: 'Clamp', unit: 'pc', quantity: '3', length: '' } },
    { type: 'signatureCaptured', key: 'subscriber', path: '/d/sub.png' },
    { type: 'signatureCaptured', key: 'supervisor', path: '/d/sup.png' },
    { type: 'signatureCaptured', key: 'tech-7', path: '/d/t7.png' },
    { type: 'paymentMethodChosen', method: 'GCash' },
  ];
  return buildEvidence(actions.reduce(completionReducer, openCompletionState(job)));
}

/**
 * The details that do not depend on the form. The four material lists run in parallel: index 1 is
 * 'Clamp', 'pc', '3' and an empty length, which has to stay in place to keep the lists aligned.
 */
const sharedDetails = {
  equipment_type: 'equipment_type', equipment_brand: 'equipment_brand', equipment_model: 'equipment_model', equipment_serial_no: 'equipment_serial',
  equipment_mac_address: 'equipment_mac', fiber_olt_port: 'fiber_port', fiber_rx_before_dbm: 'fiber_before', fiber_rx_after_dbm: 'fiber_after',
  drop_cable_meters: 'drop_cable', indoor_cable_meters: 'indoor_cable', connectors_sc_apc: 'connectors_apc', connectors_sc_upc: 'connectors_upc',
  material_description: ['Drop cable', 'Clamp'], material_unit: ['m', 'pc'], material_quantity: ['1', '3'], material_length_meters: ['40', ''],
  materials_notes: 'materials_notes', completion_notes: 'completion_notes', technician_signature_name: 'technician_name',
};

describe('building the evidence', () => {
  // Each row gives the job, then the top-level members and the details that depend on its form.
  // Both customer signatures, a GCash payment and the fiber flag are entered every time, so a
  // null, empty or fixed value here is the rule overriding the input: Form C gives '0.00' and 'No
  // payment received' despite the typed amount and the chosen method.
  it.each<[string, JsonObject, JsonObject, JsonObject]>([
    [
      'Form A',
      { id: 1, job_type: 'repair_maintenance', team },
      { customer_signature_path: '/d/sub.png', supervisor_signature_path: null },
      { fiber_not_applicable: false, amount_paid: 'amount_paid', payment_method: 'GCash', payment_reference: 'payment_reference', subscriber_signature_name: 'subscriber_name', supervisor_signature_name: '' },
    ],
    [
      'Form B',
      { id: 2, job_type: 'installation', team },
      { installation_account_no: 'installation_account_no', customer_signature_path: '/d/sub.png', supervisor_signature_path: null },
      { fiber_not_applicable: false, amount_paid: 'amount_paid', payment_method: 'GCash', payment_reference: 'payment_reference', subscriber_signature_name: 'subscriber_name', supervisor_signature_name: '' },
    ],
    [
      'Form C',
      { id: 3, job_type: 'company_maintenance_service', team },
      { customer_signature_path: null, supervisor_signature_path: '/d/sup.png' },
      { fiber_not_applicable: true, amount_paid: '0.00', payment_method: 'No payment received', payment_reference: '', subscriber_signature_name: '', supervisor_signature_name: 'supervisor_name' },
    ],
  ])('%s: members in order, trimmed, with the form rules', (form, job, top, details) => {
    const evidence = evidenceFor(job);
    // Member order is checked on the keys because `toEqual` disregards it. It also treats an
    // undefined member like an absent one, which the key list tells apart.
    expect(Object.keys(evidence)).toEqual(topKeys.filter((key) => key !== 'installation_account_no' || form === 'Form B'));
    expect(Object.keys(evidence.details as JsonObject)).toEqual(detailKeys);
    expect(evidence).toEqual({
      form_schema_version: 6,
      latitude: 14.599512,
      longitude: 120.984222,
      facade_photo_path: null,
      work_photo_paths: ['/d/w2.jpg', '/d/w1.jpg'],
      technician_signature_paths: [
        { user_id: '12', name: 'Ana', path: null },
        { user_id: 7, name: 'Technician', path: '/d/t7.png' },
      ],
      ...top,
      details: { ...sharedDetails, ...details },
    });
  });

  // The null members are spelled out because an absent member would not match null. With no team
  // on the job, the head technician's id gives the single signer. The payment method stays empty
  // here, unlike the fixed text of Form C, while the untouched amount still reads '0.00'.
  it('keeps null members present when nothing was captured', () => {
    const state = completionReducer(openCompletionState({ id: 4, head_technician_id: 5 }), { type: 'restoreFinished', payload: undefined });
    const evidence = buildEvidence(state);
    expect(evidence).toMatchObject({
      latitude: null,
      longitude: null,
      facade_photo_path: null,
      work_photo_paths: [],
      customer_signature_path: null,
      supervisor_signature_path: null,
      technician_signature_paths: [{ user_id: 5, name: 'Head Technician', path: null }],
    });
    expect(evidence.details).toMatchObject({ amount_paid: '0.00', payment_method: '', material_description: [] });
  });
});
