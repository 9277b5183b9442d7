/*
 * Pins down what the client copy gate returns for complete, sparse and malformed input. Most cases
 * lay a few overrides over a small valid copy and check one resulting key; others check the whole
 * key order, the list limits and the inputs that must throw. A closing property test feeds
 * generated copies through the gate twice, which covers combinations the tables do not name.
 */
import fc from 'fast-check';
import type { JsonObject } from '../shared/json';
import { normaliseClientCopy, redactedWorkText } from './clientCopy';

const base: JsonObject = { form: 'A', job_order_id: '42', reference_no: 'JO-42' };
/**
 * Overrides are spread last, so a case can replace the form itself as well as add keys.
 */
const normalised = (overrides: JsonObject) => normaliseClientCopy({ ...base, ...overrides });

describe('normaliseClientCopy', () => {
  test('a bare copy gets every key, in order, with its empty value', () => {
    const copy = normaliseClientCopy({ form: 'B' });
    // Comparing the key list as an array checks order as well as presence, so a new or moved key
    // in the returned object must be reflected here.
    expect(Object.keys(copy)).toEqual([
      'schema_version', 'job_order_id', 'form', 'reference_no', 'account_no', 'subscriber_name', 'signature_name', 'service_address',
      'service_plan', 'job_type', 'title', 'completion_notes', 'findings', 'completed_at', 'equipment_type', 'equipment_brand',
      'equipment_model', 'equipment_serial_no', 'payment_method', 'payment_reference', 'head_technician_name', 'head_technician_position',
      'amount_paid', 'materials', 'technicians', 'signature_base64', 'merchant',
    ]);
    expect(copy).toMatchObject({ schema_version: 2, job_order_id: 0, form: 'B', title: '', head_technician_position: 'Head Technician', amount_paid: 0, materials: [], technicians: [] });
    expect(copy.merchant).toEqual({ company_name: '', company_contact: '', technical_support_hotline: '', company_email: '', company_address: '', logo_base64: '' });
  });

  // Spacing inside a phrase may be absent, repeated or a line break. In the last row the findings
  // are missing, so the notes are copied in first and then redacted, which keeps the fallback from
  // leaking the password text.
  test.each([
    ['ppp profile in any case and spacing', { findings: 'Set the PPP   Profile to 50M' }, 'findings'],
    ['pppprofile with no space', { findings: 'pppprofile changed' }, 'findings'],
    ['shared secret across a line break', { title: 'Update shared\nsecret' }, 'title'],
    ['sharedsecret', { completion_notes: 'new SharedSecret given' }, 'completion_notes'],
    ['pppoe', { completion_notes: 'PPPoE user reset' }, 'completion_notes'],
    ['password', { title: 'Wi-Fi Password change' }, 'title'],
    ['api key', { findings: 'api key rotated' }, 'findings'],
    ['installation code', { findings: 'gave the Installation Code' }, 'findings'],
    ['notes standing in for missing findings are redacted too', { completion_notes: 'password is 1234' }, 'findings'],
  ] as const)('redacts %s', (_case, overrides, key) => {
    // The whole text is replaced, not just the matching word.
    expect(normalised(overrides)[key]).toBe(redactedWorkText);
  });

  // Null or absent means missing and triggers a fallback, while an empty string is a given value
  // and stays empty. Numbers are not cut short: '7.5' gives job id 0, not 7. '1e999' is written
  // like a number but overflows to infinity, so the amount becomes 0, as it does for negatives and
  // words.
  test.each([
    ['line breaks and tabs become spaces, ends trimmed', { subscriber_name: ' Ana\nMaria\tReyes ' }, 'subscriber_name', 'Ana Maria Reyes'],
    ['the signature name falls back to the subscriber', { subscriber_name: 'Ana', signature_name: null }, 'signature_name', 'Ana'],
    ['an empty signature name stays empty', { subscriber_name: 'Ana', signature_name: '' }, 'signature_name', ''],
    ['empty findings do not fall back to the notes', { findings: '', completion_notes: 'Done' }, 'findings', ''],
    ['the job id from text', { job_order_id: ' 77 ' }, 'job_order_id', 77],
    ['a job id that is no integer', { job_order_id: '7.5' }, 'job_order_id', 0],
    ['an amount as text', { amount_paid: '1500.50' }, 'amount_paid', 1500.5],
    ['a negative amount', { amount_paid: -5 }, 'amount_paid', 0],
    ['an amount that is a word', { amount_paid: 'five' }, 'amount_paid', 0],
    ['an infinite amount', { amount_paid: '1e999' }, 'amount_paid', 0],
    ['the head from the first named technician', { technicians: [' ', 'Tech Two', 'Tech One'] }, 'head_technician_name', 'Tech Two'],
    ['a given head wins', { head_technician_name: 'Boss', technicians: ['Tech Two'] }, 'head_technician_name', 'Boss'],
  ])('%s', (_case, overrides, key, expected) => {
    expect(normalised(overrides)[key as keyof ReturnType<typeof normaliseClientCopy>]).toBe(expected);
  });

  test('lists are bounded: 40 materials, 8 named technicians', () => {
    // The first two entries are not objects and are skipped without using up the limit. Of the 45
    // real ones, Item 0 to Item 39 are kept.
    const materials = [7, 'not an entry', ...Array.from({ length: 45 }, (_, index) => ({ description: `Item ${index}`, quantity: index, extra: 'x' }))];
    const copy = normalised({ materials, technicians: ['', 'A', ' ', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'] });
    expect(copy.materials).toHaveLength(40);
    // The number 0 becomes the text '0' rather than an empty string, absent fields become empty,
    // and the unknown key is dropped.
    expect(copy.materials[0]).toEqual({ description: 'Item 0', unit: '', quantity: '0', length_meters: '' });
    expect(copy.materials.at(-1)?.description).toBe('Item 39');
    expect(copy.technicians).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
  });

  test('only the six profile keys are kept', () => {
    const copy = normalised({ merchant: { company_name: ' Northwind\n', logo_base64: 'AAAA', print_width: 58 } });
    expect(copy.merchant).toEqual({ company_name: 'Northwind', company_contact: '', technical_support_hotline: '', company_email: '', company_address: '', logo_base64: 'AAAA' });
  });

  // The oversized texts have a length divisible by four and use a valid base64 letter, so only the
  // size limit can refuse them. A data URL prefix counts as invalid base64: the images must be
  // bare.
  test.each([
    ['form C', { form: 'C' }, 'Only Forms A and B have a client copy.'],
    ['a lower-case form', { form: 'a' }, 'Only Forms A and B have a client copy.'],
    ['a signature text over 4,000,000 characters', { signature_base64: 'A'.repeat(4_000_004) }, 'Receipt image is too large.'],
    ['a logo text over 4,000,000 characters', { merchant: { logo_base64: 'A'.repeat(4_000_004) } }, 'Receipt image is too large.'],
    ['a signature that is no base64', { signature_base64: 'not base64!' }, 'The binary value is not valid Base64.'],
    ['a logo that is no base64', { merchant: { logo_base64: 'data:image/png;base64,AAAA' } }, 'The binary value is not valid Base64.'],
  ])('fails for %s', (_case, overrides, message) => {
    expect(() => normalised(overrides)).toThrow(message);
  });

  test('applying it twice gives the same copy', () => {
    // The fixed values aim at the rules that could change a text twice: blanks, control
    // characters, a credential word split by a tab, and names differing only in case.
    const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', 'Password\tbox', 'Tech One', 'tech one', '\u0000x\u007f'), fc.integer(), fc.constant(null));
    // Only the form is required, so the other keys are sometimes absent and the fallbacks for
    // missing values are exercised too. Doubles can bring in NaN, infinities and negative zero as
    // amounts.
    const copies = fc.record(
      {
        form: fc.constantFrom('A', 'B'),
        job_order_id: text,
        subscriber_name: text,
        signature_name: text,
        title: text,
        completion_notes: text,
        findings: text,
        amount_paid: fc.oneof(text, fc.double()),
        head_technician_name: text,
        technicians: fc.array(text, { maxLength: 12 }),
        materials: fc.array(fc.oneof(fc.record({ description: text, unit: text, quantity: text }), text), { maxLength: 45 }),
        merchant: fc.oneof(fc.record({ company_name: text, technical_support_hotline: text }), text),
      },
      { requiredKeys: ['form'] },
    );
    fc.assert(
      fc.property(copies, (copy) => {
        // The second pass gets the copy after a trip through JSON text. An infinite or NaN amount
        // would come back as null, so the first pass must already have replaced it with 0. The
        // redaction sentence must itself contain no credential word, and a head taken from the
        // technicians must stay the same.
        const once = normaliseClientCopy(copy);
        expect(normaliseClientCopy(JSON.parse(JSON.stringify(once)) as unknown)).toEqual(once);
      }),
    );
  });
});
