/*
 * Checks the print profile and the client copy a phone fetches for an accomplished Job Order. A
 * copy can come from two sources: the office record of a job finished beforehand, or the evidence
 * a phone delivered through a sync. The tests fetch copies of both kinds and compare them with the
 * demo's own state. The last table covers requests that must be refused, each with its status and
 * error code.
 */
import { describe, expect, it } from 'vitest';
import { objectOf, type JsonObject } from './json';
import { signedInDemo } from './testing';

const session = signedInDemo();

const copyUrl = (query: string) => `${session.client.script('tech_job_order_client_copy.php')}${query}`;
/**
 * The default token is read from the session at each call. An explicit empty string does not
 * trigger the default, which is how the signed-out case below sends no usable token.
 */
const copyOf = (jobOrderId: number, token = session.ana) => session.client.get(copyUrl(`?job_order_id=${jobOrderId}`), token);
/**
 * The eight bytes that open every PNG; comparing them shows that the Base64 decodes to binary
 * image data without fixing the picture itself.
 */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('print profile', () => {
  it('gives the company profile with the logo as standard Base64 of a PNG', async () => {
    const reply = await session.client.get(session.client.script('tech_print_profile.php'), session.ana);
    const profile = objectOf(reply.body.print_profile) ?? {};
    expect(profile).toMatchObject({ company_name: 'Kalayaan Fiber Demo ISP', technical_support_hotline: '(02) 8555-2041' });
    expect(Buffer.from(String(profile.logo_base64), 'base64').subarray(0, 8)).toEqual(pngSignature);
  });
});

describe('client copy of an accomplished Job Order', () => {
  it('makes the copy of a job accomplished before the demo from the office record, with its signature', async () => {
    const reply = await copyOf(1007);
    expect(reply.status).toBe(200);
    const copy = objectOf(reply.body.client_copy) ?? {};
    expect(copy).toMatchObject({
      schema_version: 2,
      job_order_id: 1007,
      form: 'B',
      reference_no: 'JO-2025-001007',
      account_no: '2041-0140',
      subscriber_name: 'Cristina Aquino',
      signature_name: 'Cristina Aquino',
      job_type: 'Installation',
      completed_at: session.demo.state.job(1007)?.accomplished_at,
      equipment_type: 'ONU',
      amount_paid: '1500.00',
      head_technician_name: 'Ana Marie Reyes',
      technicians: ['Ana Marie Reyes', 'Benedict Santos'],
      materials: [
        { description: 'Drop cable', unit: 'm', quantity: '120', length_meters: '120' },
        { description: 'SC/APC connector', unit: 'pcs', quantity: '2', length_meters: '' },
      ],
      merchant: { company_name: 'Kalayaan Fiber Demo ISP' },
    });
    expect(Buffer.from(String(copy.signature_base64), 'base64').subarray(0, 8)).toEqual(pngSignature);
    // Job 1008 is the counterpart: form A, a repair, and no signature on record. The member is
    // then an empty string rather than missing or null.
    expect((await copyOf(1008)).body.client_copy).toMatchObject({ form: 'A', job_type: 'Repair Maintenance', signature_base64: '' });
  });

  it('makes the copy of a job the phone completed from what the phone delivered', async () => {
    // The PNG signature followed by recognisable text, not a drawable image. The comparison at the
    // end needs only bytes that could not have come from the office record.
    const signature = Buffer.concat([pngSignature, Buffer.from('signature-bytes')]);
    // The names differ between delivery and copy: completion_notes comes back as findings,
    // subscriber_signature_name as signature_name and customer_signature_base64 as
    // signature_base64. The material lists are parallel, so index 0 of all four makes the one row
    // "Connector, pcs, 1".
    const evidence: JsonObject = {
      latitude: 14.6,
      longitude: 121.1,
      facade_photo_base64: '',
      customer_signature_base64: signature.toString('base64'),
      supervisor_signature_base64: '',
      work_photos: [],
      technician_signatures: [],
      details: { completion_notes: 'Re-terminated the drop cable.', subscriber_signature_name: 'J. Dela Cruz', amount_paid: '250', material_description: ['Connector'], material_unit: ['pcs'], material_quantity: ['1'], material_length_meters: [''] },
    };
    const body = { client_reference: 'ref-copy', job_order_id: 1002, work_status: 'accomplished', device_uuid: 'c0ffee00-0000-4000-8000-000000000001', latitude: 14.6, longitude: 121.1, evidence };
    // Asked before the sync on purpose: the same job is refused first and gives a copy afterwards,
    // so the delivery is what made it available.
    expect((await copyOf(1002)).body).toMatchObject({ ok: false, error_code: 'FQ-JOB-101', message: 'This Job Order is not accomplished yet.' });
    expect((await session.client.sync(session.ana, body)).status).toBe(200);
    const copy = objectOf((await copyOf(1002)).body.client_copy) ?? {};
    expect(copy).toMatchObject({
      form: 'A',
      account_no: '2041-0153',
      signature_name: 'J. Dela Cruz',
      findings: 'Re-terminated the drop cable.',
      amount_paid: '250',
      completed_at: session.demo.state.job(1002)?.accomplished_at,
      materials: [{ description: 'Connector', unit: 'pcs', quantity: '1', length_meters: '' }],
    });
    // The Base64 text must come back exactly as delivered, not merely decode to a PNG.
    expect(copy.signature_base64).toBe(signature.toString('base64'));
  });

  // The requests are functions so that the session is read while a test runs. Statuses separate
  // the causes: a missing or malformed id is 400, the well-formed id 0 is 422, no Authorization
  // header is 400, and an empty token is 401.
  it.each([
    ['no job_order_id', () => session.client.get(copyUrl(''), session.ana), 400, 'FQ-VAL-101'],
    ['a job_order_id that is no integer', () => session.client.get(copyUrl('?job_order_id=12a'), session.ana), 400, 'FQ-VAL-101'],
    ['job 0', () => copyOf(0), 422, 'FQ-VAL-101'],
    ['no Authorization header', () => session.client.get(copyUrl('?job_order_id=1007')), 400, 'FQ-VAL-101'],
    ['a signed-out phone', () => copyOf(1007, ''), 401, 'FQ-AUT-102'],
    ['an unknown job', () => copyOf(9999), 404, 'FQ-JOB-101'],
    ['another technician\'s job', () => copyOf(1103), 403, 'FQ-JOB-101'],
    ['company work', () => copyOf(1013), 409, 'FQ-JOB-101'],
    ['a job not accomplished', () => copyOf(1005), 409, 'FQ-JOB-101'],
  ] as const)('refuses %s', async (_label, request, status, code) => {
    const reply = await request();
    expect([reply.status, reply.body.ok, reply.body.error_code]).toEqual([status, false, code]);
  });
});
