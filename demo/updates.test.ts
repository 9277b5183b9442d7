/*
 * Sends field updates and company job claims to the demo server and checks both the replies and
 * the state they leave behind. Update bodies are built in two layers: evidence makes a complete
 * completion, and update wraps it with the job, status and client_reference. Two rules run through
 * the tests: a request repeated after a lost reply gets the first answer and is applied once, and
 * a refused update changes no job. The server is shared by the whole file, but its state is reset
 * before each test, so job ids and references can be used again.
 */
import { describe, expect, it } from 'vitest';
import { objectOf, objectsOf, type JsonObject } from './json';
import { signedInDemo } from './testing';

const session = signedInDemo();

/**
 * Sixteen bytes, which the server is expected to report as png. It stands in for each signature,
 * so a test can tell signatures from photos by length as well as by type.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Four leading bytes and 2,000 filler bytes make 2,004.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);

function evidence(overrides: JsonObject = {}): JsonObject {
  // The merge is shallow: an override replaces a whole member. Passing work_photos, for instance,
  // drops both default photos instead of adding to them. The empty supervisor signature is valid
  // and comes back as a file of 0 bytes with type 'empty'.
  return {
    form_schema_version: 6,
    latitude: 14.5869,
    longitude: 121.1759,
    facade_photo_base64: jpeg.toString('base64'),
    customer_signature_base64: png.toString('base64'),
    supervisor_signature_base64: '',
    work_photos: [{ base64: jpeg.toString('base64') }, { base64: jpeg.toString('base64') }],
    technician_signatures: [{ user_id: 11, name: 'Ana Marie Reyes', base64: png.toString('base64') }],
    details: { completion_notes: 'Replaced connector.' },
    ...overrides,
  };
}

/** A body as the phone sends it: with a completion's evidence, its position is copied to the top. */
function update(jobOrderId: unknown, workStatus: string, reference: string, extra: JsonObject = {}): JsonObject {
  // The extra members come last, so a completion's evidence replaces the empty object that an
  // On-going update carries.
  const body: JsonObject = { client_reference: reference, job_order_id: jobOrderId, work_status: workStatus, device_uuid: 'c0ffee00-0000-4000-8000-000000000001', evidence: {}, ...extra };
  const sent = objectOf(body.evidence) ?? {};
  // The position goes in before the body, so a latitude given directly in extra would win over the
  // copied one. With an overridden latitude of 200, both the evidence and the top level carry 200.
  if (Object.keys(sent).length > 0) return { latitude: sent.latitude, longitude: sent.longitude, ...body };
  return body;
}

describe('field update sync', () => {
  it('accepts On-going, echoes the entry and sets started_at', async () => {
    // The job id is sent as text here and must come back as the number 1002. This script accepts
    // digits in a string, unlike the account script, which answers a text id with 400.
    const reply = await session.client.sync(session.ana, update('1002', 'on_going', 'ref-1'));
    expect(reply.body).toMatchObject({ ok: true, job_order_id: 1002, client_reference: 'ref-1', work_status: 'on_going' });
    expect(session.demo.state.job(1002)).toMatchObject({ work_status: 'on_going', started_at: reply.body.started_at });
  });

  it('answers a repeated client_reference with the first acceptance and applies it once', async () => {
    const first = await session.client.sync(session.ana, update(1005, 'accomplished', 'ref-2', { evidence: evidence() }));
    // The body is built anew but is equal to the first, as in a resend from the phone.
    const again = await session.client.sync(session.ana, update(1005, 'accomplished', 'ref-2', { evidence: evidence() }));
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(session.demo.state.updatesFor(1005)).toHaveLength(1);
    // The first acceptance is not counted, so one resend gives 1.
    expect(session.demo.state.updatesFor(1005)[0]?.repeats).toBe(1);
    // A reference belongs to the job it was first used for. Using it for job 1006 is a conflict,
    // not a repeat, and must not return the answer for job 1005.
    const reused = await session.client.sync(session.ana, update(1006, 'accomplished', 'ref-2', { evidence: evidence() }));
    expect([reused.status, reused.body.error_code]).toEqual([409, 'FQ-VAL-101']);
  });

  it('decodes and keeps every evidence file', async () => {
    await session.client.sync(session.ana, update(1005, 'accomplished', 'ref-3', { evidence: evidence() }));
    const [received] = session.demo.state.updatesFor(1005);
    // The files keep the order of the body's members, and entries of a list are named by their
    // position from 0. The expected lengths are those of the decoded bytes, 2,004 and 16, not of
    // the Base64 text.
    expect(received?.files.map((file) => [file.field, file.bytes.length, file.type])).toEqual([
      ['facade_photo', jpeg.length, 'jpeg'],
      ['customer_signature', png.length, 'png'],
      ['supervisor_signature', 0, 'empty'],
      ['work_photos[0]', jpeg.length, 'jpeg'],
      ['work_photos[1]', jpeg.length, 'jpeg'],
      ['technician_signatures[0]', png.length, 'png'],
    ]);
    // Equal length does not prove equal content, so the bytes are compared too.
    expect(received?.files[0]?.bytes.equals(jpeg)).toBe(true);
    expect(session.demo.state.job(1005)?.work_status).toBe('accomplished');
    const listed = await session.client.control('/updates?job_order_id=1005');
    expect(objectsOf(listed.body.jobs)[0]).toMatchObject({ job_order_id: 1005, count: 1 });
    // The same bytes over the controls, for a person or a browser test comparing files.
    const file = await session.client.fetch(`${session.demo.adminBase}/files/ref-3/${encodeURIComponent('work_photos[1]')}`);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The raw fetch above matters here: get would read the reply as text, which does not preserve
    // arbitrary bytes.
    expect(Buffer.from(await file.arrayBuffer()).equals(jpeg)).toBe(true);
    expect((await session.client.fetch(`${session.demo.adminBase}/files/ref-3/work_photos[9]`)).status).toBe(404);
  });

  it('takes a ~10 MB completion', async () => {
    // Each photo has 1,002,004 bytes, which Base64 turns into 1,336,008 characters. Seven of them
    // make about 9.35 million characters in one request.
    const photo = Buffer.concat([jpeg, Buffer.alloc(1_000_000, 1)]).toString('base64');
    const big = evidence({ work_photos: Array.from({ length: 7 }, () => ({ base64: photo })) });
    const reply = await session.client.sync(session.ana, update(1006, 'accomplished', 'ref-big', { evidence: big }));
    expect(reply.body.ok).toBe(true);
    expect(session.demo.state.updatesFor(1006)[0]?.files.filter((file) => file.field.startsWith('work_photos'))).toHaveLength(7);
  });

  // These bodies need no running server, so they are built directly in the table. Sharing the
  // reference 'r' works because the state is reset before each row. The accomplished job gets full
  // evidence, so that its status is the only reason left to refuse it.
  it.each([
    ['a job of another technician', update(1101, 'on_going', 'r'), 403, 'FQ-JOB-101'],
    ['a cancelled job', update(1009, 'on_going', 'r'), 409, 'FQ-JOB-101'],
    ['an accomplished job', update(1007, 'accomplished', 'r', { evidence: evidence() }), 409, 'FQ-JOB-101'],
    ['an unknown job', update(9999, 'on_going', 'r'), 404, 'FQ-JOB-101'],
    ['a job id that is not a number', update('abc', 'on_going', 'r'), 422, 'FQ-VAL-101'],
    ['an empty client_reference', update(1002, 'on_going', ''), 422, 'FQ-VAL-101'],
    ['a status other than on_going or accomplished', update(1002, 'pending', 'r'), 422, 'FQ-VAL-101'],
    ['an accomplished update without evidence', update(1005, 'accomplished', 'r'), 400, 'FQ-VAL-101'],
    ['a photo that is not Base64', update(1005, 'accomplished', 'r', { evidence: evidence({ facade_photo_base64: 'not base64!' }) }), 422, 'FQ-VAL-101'],
    ['work_photos that is not a list', update(1005, 'accomplished', 'r', { evidence: evidence({ work_photos: 'x' }) }), 400, 'FQ-VAL-101'],
    ['a latitude out of range', update(1005, 'accomplished', 'r', { evidence: evidence({ latitude: 200 }) }), 422, 'FQ-VAL-101'],
  ])('refuses %s', async (_case, body, status, code) => {
    const before = JSON.stringify([...session.demo.state.jobs.values()]);
    const reply = await session.client.sync(session.ana, body);
    expect([reply.status, reply.body.ok, reply.body.error_code]).toEqual([status, false, code]);
    // A refused update must not be recorded either, or a corrected resend under the same reference
    // could be taken for a repeat.
    expect(session.demo.state.received).toHaveLength(0);
    expect(JSON.stringify([...session.demo.state.jobs.values()])).toBe(before);
  });

  it('refuses a body that is not JSON', async () => {
    // A string body is sent unchanged, so the server really receives JSON that breaks off; an
    // object would have been serialised properly.
    const reply = await session.client.post(session.client.script('tech_job_order_sync.php'), '{"client_reference":', session.ana);
    expect([reply.status, reply.body.error_code]).toEqual([400, 'FQ-VAL-101']);
  });

  it('lets a team member update the team job', async () => {
    expect((await session.client.sync(session.ana, update(1011, 'on_going', 'team-1'))).body.ok).toBe(true);
  });
});

describe('claiming company jobs', () => {
  it('assigns the job to the techsupport caller with the chosen secondary technician', async () => {
    const reply = await session.client.claim(session.ana, 2001, 12);
    expect(reply.body.ok).toBe(true);
    const job = objectOf(reply.body.job);
    expect(job).toMatchObject({ id: 2001, head_technician_id: 11, assigned_to: 11, support_technician_id: 12, support_technician_name: 'Benedict Santos' });
    expect(objectsOf(job?.team).map((member) => [member.user_id, member.assignment_role])).toEqual([[11, 'head'], [12, 'support']]);
    const download = await session.client.get(session.client.script('tech_job_orders.php'), session.ana);
    expect(objectsOf(download.body.jobs).some((j) => j.id === 2001)).toBe(true);
    // The job must move between the lists: shown in both, it would still look free to claim.
    expect(objectsOf(download.body.unassigned_jobs).some((j) => j.id === 2001)).toBe(false);
  });

  it('lets only the first of two simultaneous claims win', async () => {
    // Both requests leave before either reply is awaited. The second names technician 12 so that
    // the two differ; identical claims by one technician would count as a retry and both be
    // answered with 200.
    const replies = await Promise.all([session.client.claim(session.ana, 2002), session.client.claim(session.ana, 2002, 12)]);
    // Either claim may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(replies.find((reply) => reply.status === 409)?.body.error_code).toBe('FQ-JOB-101');
  });

  it('answers a retried claim whose reply was lost as the first was answered, once per technician and secondary', async () => {
    await session.client.control('/fault', { script: 'tech_job_order_claim.php', kind: 'dropAfterCommit' });
    await expect(session.client.claim(session.ana, 2001, 12)).rejects.toThrow();
    // The caller got no answer, yet the claim is stored, which is the situation the retry has to
    // resolve.
    expect(session.demo.state.job(2001)?.head_technician_id).toBe(11);
    const retry = await session.client.claim(session.ana, 2001, 12);
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(session.demo.state.claims.get(2001)?.reply);
    expect(objectOf(retry.body.job)).toMatchObject({ id: 2001, head_technician_id: 11, support_technician_id: 12 });
    expect(session.demo.state.claims.get(2001)?.repeats).toBe(1);

    // A secondary of 0 means none. It differs from the 12 already stored, so this is a new claim
    // on a job that is taken.
    const otherSecondary = await session.client.claim(session.ana, 2001, 0);
    expect([otherSecondary.status, otherSecondary.body.error_code]).toEqual([409, 'FQ-JOB-101']);
    // Once the office has moved the job on, a repeat is no longer the same claim.
    await session.client.control('/reassign', { job_order_id: 2001, head: 'tech.ben' });
    expect((await session.client.claim(session.ana, 2001, 12)).status).toBe(409);
  });

  // Technician 11 is the caller herself. The id 'x' is refused for its type with 400, whereas 0 is
  // a number outside the valid range and gets 422.
  it.each([
    ['an assigned job', 1001, 0, 409, 'FQ-JOB-101'],
    ['an unknown job', 9999, 0, 404, 'FQ-JOB-101'],
    ['a disabled secondary technician', 2003, 14, 422, 'FQ-VAL-101'],
    ['herself as secondary technician', 2003, 11, 422, 'FQ-VAL-101'],
    ['a job id that is not a number', 'x', 0, 400, 'FQ-VAL-101'],
    ['a job id of 0', 0, 0, 422, 'FQ-VAL-101'],
  ])('refuses %s', async (_case, jobId, supportId, status, code) => {
    const reply = await session.client.claim(session.ana, jobId, supportId);
    expect([reply.status, reply.body.error_code]).toEqual([status, code]);
  });

  it('refuses accounts without the techsupport role', async () => {
    const ben = await session.client.signIn('tech.ben');
    const reply = await session.client.claim(ben, 2001);
    expect([reply.status, reply.body.error_code]).toEqual([403, 'FQ-AUT-103']);
    // A job that was not found would give undefined and fail here, so this also proves that job
    // 2001 exists and is still free.
    expect(session.demo.state.job(2001)?.head_technician_id).toBeNull();
  });
});
