// The demo control that makes the company refuse a job's updates for good, until cleared.
import { describe, expect, it } from 'vitest';
import { signedInDemo } from './testing';

/**
 * Both tests share this one session and demo, so the order in which they change the state matters.
 */
const session = signedInDemo();

describe('refusing a job', () => {
  it('refuses its updates with 422 and the reason until cleared, then takes them', async () => {
    const { client, demo } = session;
    const update = { client_reference: 'r-1', job_order_id: 1002, work_status: 'on_going', device_uuid: 'd', evidence: {} };
    const set = await client.control('/refuse', { job_order_id: 1002, reason: 'The office cancelled it.' });
    // The refused map comes back as a JSON object, so the numeric job id is a string key there.
    expect(set.body).toMatchObject({ ok: true, refused: { 1002: 'The office cancelled it.' } });
    expect(await client.sync(session.ana, update)).toMatchObject({ status: 422, body: { ok: false, error_code: 'FQ-JOB-101', message: 'The office cancelled it.' } });
    // A refused update must leave no trace in the received list, otherwise the later retry could
    // look like a repeat.
    expect(demo.state.received).toHaveLength(0);
    expect((await client.control('/state')).body).toMatchObject({ refused_jobs: { 1002: 'The office cancelled it.' } });
    await client.control('/refuse', { job_order_id: 1002, clear: true });
    // The very same update, client_reference included, goes through once the refusal is gone.
    expect(await client.sync(session.ana, update)).toMatchObject({ status: 200, body: { ok: true, work_status: 'on_going' } });
  });

  it('needs a job, and a reset clears every refusal', async () => {
    const { client, demo } = session;
    expect((await client.control('/refuse', { reason: 'no job' })).status).toBe(400);
    // No reason is sent here, so the default text has to be stored.
    await client.control('/refuse', { job_order_id: 1005 });
    expect(demo.state.refusedJobs.get(1005)).toBe('The office no longer accepts updates for this Job Order.');
    await client.control('/reset', {});
    expect(demo.state.refusedJobs.size).toBe(0);
  });
});
