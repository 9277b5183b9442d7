/*
 * Drives the demo company through its client: a control call arms a fault for one script, the next
 * request to that script meets it, and the test then compares the reply with the server's own
 * state. Tests count received updates and sessions from zero, so they depend on starting with
 * fresh state and not with what an earlier test left. The later tests cover the admin controls and
 * the limit on request size.
 */
import { describe, expect, it } from 'vitest';
import { objectsOf } from './json';
import { strangerReference } from './faults';
import { maxRequestBytes } from './server';
import { signedInDemo, type DemoReply } from './testing';

const session = signedInDemo();

/**
 * A function, so session.client is read while a test runs and not while the module loads.
 */
const jobsUrl = () => session.client.script('tech_job_orders.php');
/**
 * Only the reference varies: sending the same one again is a retry, a new one is a separate update
 * for job 1002.
 */
const onGoing = (reference: string) => ({ client_reference: reference, job_order_id: 1002, work_status: 'on_going', device_uuid: 'd', evidence: {} });

describe('fault injection', () => {
  // Each row holds the fault, the expected status and a check of the reply. The first row sets no
  // error code, so the member must be missing altogether; the last is JSON cut off inside a
  // string, which the client shows as an empty body beside the raw text.
  it.each([
    [{ kind: 'status', status: 503 }, 503, (reply: DemoReply) => reply.body.ok === false && !('error_code' in reply.body)],
    [{ kind: 'status', status: 200, error_code: 'FQ-JOB-101' }, 200, (reply: DemoReply) => reply.body.error_code === 'FQ-JOB-101'],
    [{ kind: 'html', status: 502 }, 502, (reply: DemoReply) => reply.text.startsWith('<!doctype html>')],
    [{ kind: 'malformed' }, 200, (reply: DemoReply) => Object.keys(reply.body).length === 0 && reply.text.startsWith('{')],
  ])('%o replaces the next reply only', async (fault, status, check) => {
    // The script is named without .php here and with it in the next test; the control accepts both
    // forms.
    expect((await session.client.control('/fault', { script: 'tech_job_orders', ...fault })).body.ok).toBe(true);
    const faulty = await session.client.get(jobsUrl(), session.ana);
    expect(faulty.status).toBe(status);
    expect(check(faulty)).toBe(true);
    // The same request again shows that the fault was used up by the first one.
    const next = await session.client.get(jobsUrl(), session.ana);
    expect([next.status, next.body.ok]).toEqual([200, true]);
  });

  it('does not apply an update whose reply was replaced', async () => {
    await session.client.control('/fault', { script: 'tech_job_order_sync.php', kind: 'html' });
    // The fault names no status, so replacementReply falls back to 500.
    expect((await session.client.sync(session.ana, onGoing('f-1'))).status).toBe(500);
    expect(session.demo.state.received).toHaveLength(0);
    expect(session.demo.state.job(1002)?.work_status).toBe('pending');
  });

  // The client sees a failure although the update was recorded, the case where a phone cannot know
  // the outcome and must send again. The repeated reference has to return the first acceptance
  // without recording a second update.
  it('records an update, drops the connection, then answers the retry from the first acceptance', async () => {
    await session.client.control('/fault', { script: 'tech_job_order_sync.php', kind: 'dropAfterCommit' });
    await expect(session.client.sync(session.ana, onGoing('f-2'))).rejects.toThrow();
    expect(session.demo.state.updatesFor(1002)).toHaveLength(1);
    const retry = await session.client.sync(session.ana, onGoing('f-2'));
    expect(retry.body).toMatchObject({ ok: true, client_reference: 'f-2', work_status: 'on_going', job_order_id: 1002 });
    const listed = await session.client.control('/updates');
    expect(listed.body.total).toBe(1);
    // f-2 was sent twice: one recorded update and one repeat, so total is 1 and repeats is 1.
    expect(objectsOf(objectsOf(listed.body.jobs)[0]?.updates)[0]?.repeats).toBe(1);
  });

  it('breaks the connection before the script runs, so nothing is applied', async () => {
    await session.client.control('/fault', { script: 'tech_job_order_sync.php', kind: 'resetBeforeCommit' });
    await expect(session.client.sync(session.ana, onGoing('f-3'))).rejects.toThrow();
    expect(session.demo.state.received).toHaveLength(0);
    expect(session.demo.state.job(1002)?.work_status).toBe('pending');
  });

  it('answers with another update\'s acceptance and applies nothing; the retry gets its own', async () => {
    await session.client.sync(session.ana, onGoing('f-4'));
    await session.client.control('/fault', { script: 'tech_job_order_sync', kind: 'otherReply' });
    expect((await session.client.sync(session.ana, onGoing('f-5'))).body).toMatchObject({ ok: true, job_order_id: 1002, work_status: 'on_going', client_reference: 'f-4' });
    expect(session.demo.state.updateByReference('f-5')).toBeUndefined();
    expect((await session.client.sync(session.ana, onGoing('f-5'))).body).toMatchObject({ ok: true, client_reference: 'f-5' });
    // The first update of all has no other to name: a stranger's reference stands in.
    session.demo.state.reset();
    const ana = await session.client.signIn('tech.ana');
    await session.client.control('/fault', { script: 'tech_job_order_sync', kind: 'otherReply' });
    expect((await session.client.sync(ana, onGoing('f-6'))).body.client_reference).toBe(strangerReference);
    expect(session.demo.state.received).toHaveLength(0);
  });

  it('holds a delayed reply back and still delivers it', async () => {
    // total_ms sets the whole delay. Without it, delayOf would add the script's limit and the
    // default excess, 8,000 + 1,000 = 9,000 ms, far too long for a test.
    await session.client.control('/fault', { script: 'public_profile.php', kind: 'delay', total_ms: 20 });
    const reply = await session.client.get(session.client.script('public_profile.php'));
    expect(reply.body).toMatchObject({ ok: true, company_name: 'Kalayaan Fiber Demo ISP' });
    // A delay also counts as used once its reply is delivered, so no fault stays armed for later
    // requests.
    expect(session.demo.state.faults).toHaveLength(0);
  });

  it('counts `times` and refuses unknown scripts and kinds', async () => {
    await session.client.control('/fault', { script: 'mobile_resolve', kind: 'status', status: 500, times: 2 });
    // The requests run one after the other, each using up one of the two times; the third then
    // reaches the script and gets 200.
    for (const _ of [1, 2]) expect((await session.client.post(session.demo.resolverUrl, { installation_code: 'DEMO-2041' })).status).toBe(500);
    expect((await session.client.post(session.demo.resolverUrl, { installation_code: 'DEMO-2041' })).status).toBe(200);
    expect((await session.client.control('/fault', { script: 'nope.php', kind: 'html' })).status).toBe(400);
    expect((await session.client.control('/fault', { script: 'tech_login.php', kind: 'explode' })).status).toBe(400);
  });
});

describe('admin controls', () => {
  it('reassigns, cancels and resets jobs', async () => {
    await session.client.control('/reassign', { job_order_id: 1002, head: 'tech.ben' });
    // The job now belongs to another head technician, so the update is refused by the script
    // itself, with no fault armed.
    expect((await session.client.sync(session.ana, onGoing('a-1'))).body.error_code).toBe('FQ-JOB-101');
    await session.client.control('/cancel', { job_order_id: 1001 });
    const jobs = objectsOf((await session.client.get(jobsUrl(), session.ana)).body.jobs);
    // The two changes show differently in the list: a reassigned job disappears for its former
    // head, while a cancelled one stays with its new status.
    expect(jobs.some((job) => job.id === 1002)).toBe(false);
    expect(jobs.find((job) => job.id === 1001)?.work_status).toBe('cancelled');
    await session.client.control('/reset', {});
    // Reset brings back the fixture's values, undoing both the reassignment and the cancellation.
    expect(session.demo.state.job(1002)?.head_technician_id).toBe(11);
    expect(session.demo.state.job(1001)?.work_status).toBe('pending');
  });

  it('summarises the state without tokens or password hashes', async () => {
    const summary = await session.client.control('/state');
    expect(summary.body.sessions).toBe(1);
    // The raw text is searched, not single members, so a token or hash nested at any depth would
    // be found. 'scrypt$' is the prefix that hashPassword writes.
    expect(summary.text).not.toContain(session.ana);
    expect(summary.text).not.toContain('scrypt$');
  });

  it('answers only on the loopback address name', async () => {
    // The control path is the same as above; only the host name differs, and that alone must lead
    // to 404.
    const reply = await session.client.get('https://demo-isp.fieldvane.test/__demo/state');
    expect(reply.status).toBe(404);
  });
});

it('refuses a body past the size limit with 413', async () => {
  // The padding alone is as long as the limit, so the JSON around it, {"pad":""}, takes the body
  // 10 bytes past it.
  const reply = await session.client.post(session.client.script('tech_job_order_sync.php'), { pad: 'x'.repeat(maxRequestBytes) }, session.ana);
  expect([reply.status, reply.body.error_code]).toEqual([413, 'FQ-VAL-101']);
  expect(session.demo.state.received).toHaveLength(0);
});
