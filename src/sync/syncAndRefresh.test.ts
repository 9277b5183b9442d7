/*
 * Runs the sync-then-refresh flow on a memory store, with the sync run and the job download passed
 * in as functions, so each test picks which step fails. The outcome is then checked for its
 * message, its job list and its online mark. A download counter shows whether, and when, the
 * refresh began. Together the cases fix which failure may replace the message and which may not.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, catalogue } from '../connection/errors';
import { DeviceFailure } from '../platform/ports';
import type { JobDownload, JobsService, SyncResult, SyncService } from '../services/contracts';
import type { ListedJob } from '../store/types';
import { MemoryStore } from '../testing/syncFakes';
import { syncAndRefresh } from './syncAndRefresh';

/**
 * The store already holds job 4, the same job the default download returns, so the list reads the
 * same before and after a refresh.
 */
function setup(run: () => Promise<SyncResult>, download: () => Promise<JobDownload> = () => Promise.resolve({ jobs: [{ id: 4, work_status: 'pending' }], unassignedJobs: [], technicians: [] })) {
  const store = new MemoryStore();
  store.jobs.set(4, { id: 4, work_status: 'pending' });
  let downloads = 0;
  const sync: SyncService = { synchronize: run, pendingUpdateCount: () => Promise.resolve(0) };
  const jobs: JobsService = {
    downloadJobs: () => {
      downloads += 1;
      return download();
    },
  };
  return { store, services: { sync, jobs, store: store.asService() }, downloads: () => downloads };
}

describe('syncAndRefresh', () => {
  it('an empty queue reports no pending updates and still refreshes the jobs', async () => {
    const { store, services } = setup(() => Promise.resolve({ synced: 0, remaining: 0, firstError: undefined }));
    const outcome = await syncAndRefresh(services);
    expect(outcome).toMatchObject({ message: 'No pending field updates.', online: true });
    expect(outcome.jobs.map((job) => job.id)).toEqual([4]);
    expect(store.stored).toEqual([{ jobs: [{ id: 4, work_status: 'pending' }], fullRefresh: true }]);
  });

  it('reports the run summary with the list before the job download starts', async () => {
    const { services, downloads } = setup(() => Promise.resolve({ synced: 1, remaining: 0, firstError: undefined }));
    const reported: { message: string; downloadsSoFar: number }[] = [];
    await syncAndRefresh(services, [], (jobs, message) => {
      expect(jobs.map((job) => job.id)).toEqual([4]);
      // The counter is read inside the callback, at the moment of the report; read after the call
      // it would be 1 and prove nothing about the order.
      reported.push({ message, downloadsSoFar: downloads() });
    });
    expect(reported).toEqual([{ message: '1 update(s) synchronized.', downloadsSoFar: 0 }]);
  });

  it('a failed refresh marks the screen offline and keeps the run summary', async () => {
    const { services } = setup(
      () => Promise.resolve({ synced: 2, remaining: 0, firstError: undefined }),
      () => Promise.reject(new DeviceFailure('socket', 'Connection refused.')),
    );
    expect(await syncAndRefresh(services)).toMatchObject({ message: '2 update(s) synchronized.', online: false });
  });

  it('a failed run keeps saved work, skips the refresh and leaves the online state alone', async () => {
    const { services, downloads } = setup(() => Promise.reject(new AppFailure('FQ-SYN-102')));
    const outcome = await syncAndRefresh(services);
    expect(outcome.message).toBe(`Saved work was retained. ${catalogue['FQ-SYN-102']} (FQ-SYN-102)`);
    // The key must be absent, not false: false would mean that a download was tried and failed.
    expect(outcome).not.toHaveProperty('online');
    // No list was passed in, so this one job comes from the store read that follows the failed
    // run.
    expect(outcome.jobs).toHaveLength(1);
    expect(downloads()).toBe(0);
  });

  it('an unreadable store shows its failure and keeps the list on screen', async () => {
    const { store, services } = setup(() => Promise.resolve({ synced: 0, remaining: 0, firstError: undefined }));
    // The listing fails twice: first after the run, which skips the download and sets the
    // retained-work message, then in the final read, whose FQ-DAT-101 message replaces it.
    store.listJobsFailure = new DeviceFailure('database', 'file is not a database');
    const shown = [{ id: 9 }] as unknown as ListedJob[];
    const outcome = await syncAndRefresh(services, shown);
    expect(outcome.message).toBe(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`);
    // Compares identity: the caller gets back the very array it passed in.
    expect(outcome.jobs).toBe(shown);
  });
});
