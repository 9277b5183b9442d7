/*
 * Drives submitJobUpdate against an in-memory store, a scripted sync and a counting work counter,
 * then checks both the returned outcome and what is left in the store. The fake sync works on the
 * same store that submitJobUpdate reads back, so emptying the queue is what makes an update count
 * as delivered. Tests pick a path through the last connection flag, through a sync failure passed
 * to setup, or by changing the store, the services or the job before the call.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, catalogue } from '../connection/errors';
import { DeviceFailure, type Platform } from '../platform/ports';
import type { AuthService, SyncResult, SyncService } from '../services/contracts';
import type { JsonObject } from '../shared/json';
import { CountingWorkCounter, MemoryStore } from '../testing/syncFakes';
import { submitJobUpdate } from './jobUpdate';

/**
 * Real random bytes, so anything a queue entry draws from them differs between runs; assertions
 * therefore match the fixed fields only.
 */
const random = { bytes: (count: number) => Promise.resolve(crypto.getRandomValues(new Uint8Array(count))) };
/**
 * Implements just the one call needed here, with the cast hiding the rest; its value must come
 * back as device_uuid in the queued entry.
 */
const auth = { deviceIdentifier: () => Promise.resolve('dev-uuid') } as unknown as AuthService;

/** A sync run that either delivers the whole queue or fails every entry with `failure`. */
function fakeSync(store: MemoryStore, failure?: unknown): SyncService & { runs: number } {
  // Named so that synchronize can raise the count without relying on `this`, and so that tests
  // read the live count from the returned object.
  const sync = {
    runs: 0,
    async synchronize(): Promise<SyncResult> {
      sync.runs += 1;
      // Taken before the loop, because completing the entries empties the queue and a later
      // reading would report 0 synced.
      const count = store.queue.length;
      // The failure is returned, not thrown, and the queue stays untouched. submitJobUpdate
      // notices only because it finds its own client_reference still queued, and then throws
      // firstError itself.
      if (failure !== undefined) return { synced: 0, remaining: count, firstError: failure };
      for (const entry of await store.listQueue()) await store.completeQueuedUpdate(entry, entry);
      return { synced: count, remaining: 0, firstError: undefined };
    },
    pendingUpdateCount: () => Promise.resolve(store.queue.length),
  };
  return sync;
}

function setup(options: { syncFailure?: unknown } = {}) {
  const store = new MemoryStore();
  const job: JsonObject = { id: 4, work_status: 'pending', job_type: 'repair_maintenance' };
  store.jobs.set(4, job);
  // Seeded so that a test can tell a removed draft from a kept one.
  store.drafts.add(4);
  const sync = fakeSync(store, options.syncFailure);
  const workCounter = new CountingWorkCounter();
  const services: Parameters<typeof submitJobUpdate>[0] = { store: store.asService(), sync, auth, platform: { random } as unknown as Platform, workCounter };
  // The job is handed out as a copy: a status written to the store does not show up in it, and a
  // test that edits its work_status leaves the stored row at pending.
  return { store, sync, workCounter, services, job: { ...job } };
}

describe('submitJobUpdate', () => {
  it('offline: queues the update, shows it queued and closes the screen', async () => {
    const { store, sync, workCounter, services, job } = setup();
    const outcome = await submitJobUpdate(services, job, 'on_going', false);
    // The screen closes because the status is on_going and no client copy was given; either
    // condition failing would leave close false.
    expect(outcome).toEqual({ saved: true, status: 'on_going', message: 'Job update queued for synchronization.', failure: false, close: true });
    expect(store.queue).toEqual([expect.objectContaining({ job_order_id: 4, work_status: 'on_going', device_uuid: 'dev-uuid', evidence: {} })]);
    expect(store.jobs.get(4)?.work_status).toBe('on_going');
    expect(sync.runs).toBe(0);
    // One end with a value back at 0 shows that begin was paired with the end in the finally
    // block.
    expect(workCounter).toMatchObject({ value: 0, ends: 1 });
  });

  it('online: delivers at once and reports it synchronized', async () => {
    const { store, services, job } = setup();
    const outcome = await submitJobUpdate(services, job, 'on_going', true);
    expect(outcome).toMatchObject({ saved: true, message: 'Job update synchronized.', failure: false, close: true });
    expect(store.queue).toHaveLength(0);
  });

  // The sync error is thrown after the save succeeded, so the catch branch keeps the new status
  // and uses the retry wording. The socket failure must map to its own code, FQ-CON-101, not to
  // the fallback FQ-SYN-101 passed to userMessage.
  it('online but unreachable: keeps the update, says so in red and still closes the screen', async () => {
    const { store, workCounter, services, job } = setup({ syncFailure: new DeviceFailure('socket', 'Connection refused.') });
    const outcome = await submitJobUpdate(services, job, 'on_going', true);
    expect(outcome).toEqual({
      saved: true,
      status: 'on_going',
      message: `Saved on this phone for retry. ${catalogue['FQ-CON-101']} (FQ-CON-101)`,
      failure: true,
      close: true,
    });
    expect(store.queue).toHaveLength(1);
    expect(store.jobs.get(4)?.work_status).toBe('on_going');
    expect(workCounter).toMatchObject({ value: 0, ends: 1 });
  });

  it('online with the own entry left queued but no reported failure: FQ-SYN-101', async () => {
    const { services, job, store } = setup();
    // Replaces the sync after setup. The remaining count plays no part in the result:
    // submitJobUpdate searches the queue for its own entry, and with no firstError to throw it
    // creates the FQ-SYN-101 failure.
    services.sync = { synchronize: () => Promise.resolve({ synced: 0, remaining: 1, firstError: undefined }), pendingUpdateCount: () => Promise.resolve(1) };
    const outcome = await submitJobUpdate(services, job, 'on_going', true);
    expect(outcome.message).toBe(`Saved on this phone for retry. ${catalogue['FQ-SYN-101']} (FQ-SYN-101)`);
    expect(store.queue).toHaveLength(1);
  });

  it('a refused save changes nothing, shows "Unable to save." and keeps the screen open', async () => {
    const { store, workCounter, services, job } = setup();
    // Makes enqueueUpdate fail before `saved` turns true, so setJobStatus is never reached and the
    // outcome falls back to the status the job came with.
    store.enqueueFailure = new AppFailure('FQ-SYN-102');
    const outcome = await submitJobUpdate(services, job, 'on_going', true);
    expect(outcome).toEqual({ saved: false, status: 'pending', message: `Unable to save. ${catalogue['FQ-SYN-102']} (FQ-SYN-102)`, failure: true, close: false });
    expect(store.jobs.get(4)?.work_status).toBe('pending');
    expect(workCounter).toMatchObject({ value: 0, ends: 1 });
  });

  it('a client copy that cannot be built leaves nothing saved', async () => {
    const { store, services, job } = setup();
    job.work_status = 'on_going';
    // The builder runs before enqueueUpdate. If that order were reversed, this throw would leave
    // an accomplished update queued without its copy.
    const outcome = await submitJobUpdate(services, job, 'accomplished', false, { latitude: 1 }, () => {
      throw new Error('The client copy could not be built.');
    });
    expect(outcome).toMatchObject({ saved: false, failure: true, close: false });
    expect(outcome.message.startsWith('Unable to save. ')).toBe(true);
    expect(store.queue).toHaveLength(0);
  });

  it('accomplished online: queued with its copy, the draft removed, and the copy handed back to open', async () => {
    const { store, services, job } = setup();
    job.work_status = 'on_going';
    const copy = { job_order_id: 4, slip_type: 'service_visit' };
    const outcome = await submitJobUpdate(services, job, 'accomplished', true, { latitude: 14.6 }, copy);
    // Having a copy to open takes the place of closing the screen, hence close false together with
    // clientCopy.
    expect(outcome).toEqual({ saved: true, status: 'accomplished', message: 'Job update synchronized.', failure: false, close: false, clientCopy: copy });
    // The draft is deleted only after the queue no longer holds this entry.
    expect(store.drafts.has(4)).toBe(false);
  });

  it('accomplished offline keeps the draft until the server confirms', async () => {
    const { store, services, job } = setup();
    job.work_status = 'on_going';
    // Opened offline, the call skips the whole delivery block, including the draft removal, so the
    // evidence exists both in the queue and as a draft.
    await submitJobUpdate(services, job, 'accomplished', false, { latitude: 14.6 });
    expect(store.drafts.has(4)).toBe(true);
    expect(store.queue[0]?.evidence).toEqual({ latitude: 14.6 });
  });

  // Each row is spread over the pending job, and each is enough on its own to block the update.
  it.each([
    ['unavailable', { mobile_unavailable: true, work_status: 'on_going' }],
    ['cancelled', { work_status: 'cancelled' }],
    ['accomplished', { work_status: 'accomplished' }],
  ])('does nothing for an %s job', async (_what, change) => {
    const { store, workCounter, services, job } = setup();
    const outcome = await submitJobUpdate(services, { ...job, ...change }, 'on_going', true);
    expect(outcome).toMatchObject({ saved: false, message: '', close: false });
    expect(store.queue).toHaveLength(0);
    // Zero ends, unlike the failure cases with one: a blocked job returns before the work counter
    // begins.
    expect(workCounter.ends).toBe(0);
  });
});
