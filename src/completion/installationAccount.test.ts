/*
 * Checks how the reply to an online subscriber creation is merged into the open job and stored. A
 * small in-memory store records each call, so the tests can compare what was saved with what was
 * returned and prove that an incomplete reply saves nothing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { keepCreatedSubscriber } from './installationAccount';

function memoryJobs() {
  const stored: { jobs: readonly JsonObject[]; fullRefresh: boolean }[] = [];
  return {
    stored,
    // Keeps the fullRefresh flag beside the jobs, since a single returned job must be stored with
    // false.
    storeJobs: (jobs: readonly JsonObject[], fullRefresh: boolean) => {
      stored.push({ jobs, fullRefresh });
      return Promise.resolve();
    },
  };
}

const openJob: JsonObject = { id: 1001, work_status: 'on_going', job_type: 'installation', title: 'Fiber installation' };

describe('a subscriber created online', () => {
  // The reply says 'pending' but the open job's 'on_going' must survive, as must its title, which
  // the reply lacks. The account id stays the text '6500' as received, while the job's account_id
  // is the number 6500.
  it("keeps the server's job with the phone's status and links the created account", async () => {
    const store = memoryJobs();
    const reply = {
      ok: true,
      message: 'Subscriber 2041-0500 created and linked to JO-2025-001001.',
      account: { id: '6500', account_no: '2041-0500', name: 'Maria Santos' },
      job: { id: 1001, work_status: 'pending', account_id: 6500, account_no: '2041-0500' },
    };
    const created = await keepCreatedSubscriber(store, openJob, reply);
    expect(created).toEqual({
      job: { ...openJob, account_id: 6500, account_no: '2041-0500' },
      account: { id: '6500', account_no: '2041-0500' },
      accountNumber: '2041-0500',
      message: reply.message,
    });
    expect(store.stored).toEqual([{ jobs: [created.job], fullRefresh: false }]);
  });

  // Both members are read before the store is touched, so a reply with a good job but no account
  // also leaves it empty. The pattern matches the wording shared by both errors.
  it.each([
    ['no job', { account: { id: 1, account_no: '2041-0500' } }],
    ['a job that is not an object', { job: 'JO-1', account: { id: 1, account_no: '2041-0500' } }],
    ['no account', { job: { id: 1001 } }],
  ])('a reply with %s fails and stores nothing', async (_case, reply) => {
    const store = memoryJobs();
    await expect(keepCreatedSubscriber(store, openJob, reply)).rejects.toThrow(/holds no/);
    expect(store.stored).toEqual([]);
  });
});
