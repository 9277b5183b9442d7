/*
 * Builds slips from one complete sample copy, with single fields overridden per case, and compares
 * the resulting lines. Most cases go through `slipLines`, so they cover normalisation and layout
 * together; the signature case runs the two steps itself because it needs the placeholder's index.
 * The full slip and the installation case pin the order of lines, while the table of cases checks
 * only which lines are present or absent.
 */
import type { JsonObject } from '../shared/json';
import { installationReminders, slipLayoutOf, slipLines, slipSeparator } from './slipLines';
import { normaliseClientCopy } from './clientCopy';

const signature = 'iVBORw0KGgo='; // any valid base64 will do: the lines never decode it

/**
 * The overrides are spread last and replace whole top-level fields. A `merchant` override without
 * a hotline therefore removes the hotline instead of keeping the sample's.
 */
function serviceCopy(overrides: JsonObject = {}): JsonObject {
  return {
    form: 'A',
    job_order_id: 1001,
    reference_no: 'JO-1001',
    account_no: 'ACC-778',
    subscriber_name: 'Maria Santos',
    signature_name: 'Maria S.',
    service_address: 'Purok 3, Brgy. San Isidro',
    service_plan: 'Fiber 50 Mbps',
    job_type: 'Repair Maintenance',
    title: 'No internet since Monday',
    completion_notes: 'Replaced patch cord',
    findings: 'Damaged patch cord at the ONU',
    completed_at: '2025-03-04T14:07:00',
    equipment_type: 'ONU',
    equipment_brand: 'Wavelink',
    equipment_model: 'X2',
    equipment_serial_no: 'SN-55',
    payment_method: 'Cash',
    payment_reference: 'OR-9',
    head_technician_name: 'Tech One',
    amount_paid: 1500,
    materials: [{ description: 'Patch cord', unit: 'pc', quantity: '1', length_meters: '3' }],
    technicians: ['Tech One', 'Tech Two'],
    signature_base64: signature,
    merchant: { company_name: 'Northwind Fiber', technical_support_hotline: '0917 000 1111' },
    ...overrides,
  };
}

/**
 * The end of the slip for both forms. The hotline comes from the sample's merchant, so the two
 * must change together, and the dashes are written out so that a changed `slipSeparator` fails
 * here.
 */
const closing = ['--------------------------------', 'TECH SUPPORT', 'Hotline: 0917 000 1111', '', 'Thank you for trusting us!', 'We are here to help you stay connected.', 'Keep this slip for your reference.'];

describe('slipLines', () => {
  test('a full service visit slip, line by line', () => {
    // The sample has both findings and completion notes, and only the findings are printed. Tech
    // One is also in the technicians list but appears once, as the head. The sample gives no head
    // position, so 'Head Technician' has to come from normalisation.
    expect(slipLines(serviceCopy())).toEqual([
      'Northwind Fiber',
      'SERVICE VISIT SLIP',
      'CLIENT COPY',
      'Service ref.: JO-1001',
      'Completed: Mar 04, 2025 02:07PM',
      slipSeparator,
      'Account: ACC-778',
      'Name: Maria Santos',
      'Address: Purok 3, Brgy. San Isidro',
      'Plan: Fiber 50 Mbps',
      slipSeparator,
      'Work: Repair Maintenance',
      'Task: No internet since Monday',
      '',
      'FINDINGS / WORK COMPLETED',
      'Damaged patch cord at the ONU',
      '',
      'Equipment: ONU Wavelink X2',
      'Device serial: SN-55',
      'Material: Patch cord 1 pc / 3 m',
      slipSeparator,
      'Amount acknowledged: P1,500.00',
      'Method: Cash',
      'Payment ref.: OR-9',
      slipSeparator,
      'TECHNICIANS',
      'Tech One',
      'Head Technician',
      '',
      'Tech Two',
      'Support Technician',
      slipSeparator,
      'CLIENT ACKNOWLEDGEMENT',
      '[Client signature]',
      'Maria S.',
      ...closing,
    ]);
  });

  test('an installation slip has the reminders right after the signature lines', () => {
    const lines = slipLines(serviceCopy({ form: 'B' }));
    expect(lines[1]).toBe('INSTALLATION SLIP');
    // `indexOf` compares whole lines, so 'Name: Maria Santos' cannot match and the index found is
    // the signature name's.
    const after = lines.indexOf('Maria S.') + 1;
    expect(lines.slice(after, after + installationReminders.length)).toEqual(installationReminders);
    // The slice above takes its length from the list itself and would still pass if a reminder
    // were dropped; the fixed count catches that.
    expect(installationReminders).toHaveLength(18);
    expect(lines.slice(after + installationReminders.length)).toEqual(closing);

    const unsigned = slipLines(serviceCopy({ form: 'B', signature_base64: '' }));
    const notice = unsigned.indexOf('Signature not available on this copy.');
    // The notice comes between the name and the reminders. The reminders open with a separator, so
    // their heading is two lines below the notice.
    expect(unsigned[notice - 1]).toBe('Maria S.');
    expect(unsigned[notice + 2]).toBe('FRIENDLY REMINDERS');
    expect(slipLines(serviceCopy())).not.toContain('FRIENDLY REMINDERS');
  });

  const linesWith = (overrides: JsonObject) => slipLines(serviceCopy(overrides));
  // Columns: case name, overridden fields, whole lines that must be present, and line beginnings
  // that must be absent. The layout itself only tests for empty text and reads only `findings`, so
  // the blank plan and the notes standing in for findings also exercise normalisation. The method
  // line depends on the amount, not on the method: 0 drops it, while 1500 with an empty method
  // still prints 'Method: ' with its trailing space.
  test.each<[string, JsonObject, string[], string[]]>([
    ['empty account is not recorded', { account_no: '' }, ['Account: Not recorded'], []],
    ['no address line without an address', { service_address: '' }, [], ['Address: ']],
    ['no plan line without a plan', { service_plan: '  ' }, [], ['Plan: ']],
    ['no task line without a title', { title: '' }, [], ['Task: ']],
    ['no findings block without findings or notes', { findings: null, completion_notes: '' }, [], ['FINDINGS / WORK COMPLETED']],
    ['notes stand in for missing findings', { findings: null, completion_notes: 'Swapped the ONU' }, ['FINDINGS / WORK COMPLETED', 'Swapped the ONU'], []],
    ['zero amount: P0.00 and no method line', { amount_paid: 0 }, ['Amount acknowledged: P0.00'], ['Method: Cash']],
    ['a big amount', { amount_paid: 1234567.5 }, ['Amount acknowledged: P1,234,567.50'], []],
    ['a method line even with no method', { payment_method: '' }, ['Method: '], []],
    ['no payment reference line without one', { payment_reference: '' }, [], ['Payment ref.: ']],
    ['no equipment line without a type', { equipment_type: '' }, [], ['Equipment: ONU Wavelink X2']],
    ['equipment without brand and model is trimmed', { equipment_brand: '', equipment_model: '' }, ['Equipment: ONU'], []],
    ['no serial line without a serial', { equipment_serial_no: '' }, [], ['Device serial: SN-55']],
    ['completed just after midnight', { completed_at: '2025-01-01T00:05:00' }, ['Completed: Jan 01, 2025 12:05AM'], []],
    ['a completion time that is no date prints as written', { completed_at: 'yesterday' }, ['Completed: yesterday'], []],
    ['an empty completion time is not recorded', { completed_at: '' }, ['Completed: Not recorded'], []],
    ['no hotline: ask the office', { merchant: { company_name: 'Northwind Fiber' } }, ['Hotline: Ask your ISP office'], []],
    ['no signature: the notice follows the name', { signature_base64: '' }, ['Maria S.', 'Signature not available on this copy.'], []],
    ['no head technician is not recorded', { head_technician_name: '', technicians: [] }, ['TECHNICIANS', 'Not recorded', 'Head Technician'], []],
    [
      'a material with only a description; inner double spaces stay',
      { materials: [{ description: 'Splitter', unit: '', quantity: '', length_meters: '' }, { description: 'Drop  cable', quantity: '2', unit: 'rolls' }] },
      ['Material: Splitter', 'Material: Drop  cable 2 rolls'],
      [],
    ],
  ])('%s', (_case, overrides, present, absent) => {
    const lines = linesWith(overrides);
    for (const line of present) expect(lines).toContain(line);
    // Absence is tested by prefix, so 'Plan: ' rules out a plan line with any value, not just an
    // empty one.
    for (const line of absent) expect(lines.some((text) => text.startsWith(line))).toBe(false);
  });

  test('support technicians: the head left out in any letter case, exact repeats once, in order', () => {
    // The two comparisons differ: 'tech one' goes because the head is matched in lower case, but
    // 'TECH TWO' stays beside 'Tech Two' because repeats are matched exactly.
    const lines = linesWith({ head_technician_name: 'Tech One', technicians: ['Tech One', 'tech one', 'Tech Two', 'Tech Two', 'Tech Three', 'TECH TWO'] });
    // The block ends one line before the acknowledgement heading, which leaves out the separator
    // between them.
    const block = lines.slice(lines.indexOf('TECHNICIANS'), lines.indexOf('CLIENT ACKNOWLEDGEMENT') - 1);
    expect(block).toEqual(['TECHNICIANS', 'Tech One', 'Head Technician', '', 'Tech Two', 'Support Technician', '', 'Tech Three', 'Support Technician', '', 'TECH TWO', 'Support Technician']);
  });

  test('the signature goes at its placeholder, even when another line reads the same', () => {
    // With this name two neighbouring lines have the same text, so only `signatureLine` tells the
    // image's place from the printed name.
    const copy = normaliseClientCopy(serviceCopy({ signature_name: '[Client signature]' }));
    const { lines, signatureLine } = slipLayoutOf(copy);
    expect(lines[signatureLine - 1]).toBe('CLIENT ACKNOWLEDGEMENT');
    expect(lines[signatureLine + 1]).toBe('[Client signature]');
  });

  test('a copy that is not Form A or B has no slip', () => {
    // The layout would print any form other than B as a service visit, so the refusal has to come
    // from normalisation, before a line is built.
    expect(() => slipLines(serviceCopy({ form: 'C' }))).toThrow('Only Forms A and B have a client copy.');
  });
});
