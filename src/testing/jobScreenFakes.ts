// Fake services for the job screens' tests: an in-memory job cache and queue, a scripted
// download, claim and reachability. Built on the app's screen-test fakes.
import { vi, type Mock } from 'vitest';
import { fakeServices, type FakeServices } from './screens';
import type { ApiService, JobDownload, JobsService, StoreService, SyncService } from '../services/contracts';
import type { AuthService } from '../services/contracts';
import type { Connectivity, AppLifecycle, Platform } from '../platform/ports';
import { intOf, textOf, type JsonObject } from '../shared/json';
import type { ListedJob } from '../store/types';

/**
 * Each option replaces one default of the fakes. With none given, the cache is empty, the server
 * is reachable and links open.
 */
export interface JobScreenFakeOptions {
  user?: JsonObject;
  profile?: JsonObject;
  jobs?: JsonObject[];
  download?: () => Promise<JobDownload>;
  reachable?: boolean;
  post?: ApiService['post'];
  openLink?: ApiService['openLink'];
}

/**
 * The cache and queue here are the same objects the fake store works on, so a test can change them
 * mid-test and the next call sees it.
 */
export interface JobScreenFakes extends FakeServices {
  cache: Map<number, JsonObject>;
  queue: JsonObject[];
  stored: { jobs: readonly JsonObject[]; fullRefresh: boolean }[];
  posts: { url: string; body: JsonObject }[];
  /**
   * A function, because a plain boolean would be copied when the services are assembled and stay
   * false after a sign-out.
   */
  signedOut: () => boolean;
  mocks: { downloadJobs: Mock<JobsService['downloadJobs']>; synchronize: Mock<SyncService['synchronize']>; openLink: Mock<ApiService['openLink']> };
}

/**
 * The pending count is worked out afresh from the queue on every listing. With entries for jobs 7,
 * 7 and 8, job 7 gets a count of 2 and 'ready', and a job with no entry gets 0 and 'synced'.
 */
function listed(job: JsonObject, queue: readonly JsonObject[]): ListedJob {
  const pending = queue.filter((entry) => intOf(entry.job_order_id) === intOf(job.id)).length;
  return {
    ...job,
    work_status: textOf(job.work_status) || 'pending',
    pending_update_count: pending,
    has_local_draft: false,
    sync_state: pending > 0 ? 'ready' : 'synced',
  };
}

export function jobScreenServices(options: JobScreenFakeOptions = {}): JobScreenFakes {
  // The cast runs ahead of the facts: the extra members exist only after the Object.assign near
  // the end, so nothing may read them before then.
  const services = fakeServices({
    settings: {
      tech_token: 'token-1',
      tech_base: 'https://demo-isp.fieldvane.test/isp/bills',
      tech_user: JSON.stringify(options.user ?? { id: 42, username: 'tech.ana', employee_name: 'Ana Dizon', role: 'technician', secondary_role: 'techsupport' }),
      tech_profile: JSON.stringify(options.profile ?? { company_name: 'Demo ISP' }),
    },
  }) as JobScreenFakes;
  const cache = new Map<number, JsonObject>((options.jobs ?? []).map((job) => [intOf(job.id), job]));
  const queue: JsonObject[] = [];
  const stored: JobScreenFakes['stored'] = [];
  const posts: JobScreenFakes['posts'] = [];
  let signedOut = false;

  // The defaults read the cache and queue when called, not when built. The default synchronize
  // sends nothing and leaves the queue as it is, so remaining equals its length.
  const mocks: JobScreenFakes['mocks'] = {
    downloadJobs: vi.fn(options.download ?? (() => Promise.resolve({ jobs: [...cache.values()], unassignedJobs: [], technicians: [] }))),
    synchronize: vi.fn(() => Promise.resolve({ synced: 0, remaining: queue.length, firstError: undefined })),
    openLink: vi.fn(options.openLink ?? (() => Promise.resolve(true))),
  };
  const store: Partial<StoreService> = {
    open: () => Promise.resolve(),
    listJobs: () => Promise.resolve([...cache.values()].map((job) => listed(job, queue))),
    storeJobs: (jobs, fullRefresh) => {
      stored.push({ jobs, fullRefresh });
      // A full refresh drops jobs missing from the new list. With 1 and 2 cached, storing 2 and 3
      // leaves 2 and 3; otherwise it leaves 1, 2 and 3.
      if (fullRefresh) cache.clear();
      for (const job of jobs) cache.set(intOf(job.id), job);
      return Promise.resolve();
    },
    enqueueUpdate: (entry) => {
      queue.push(entry);
      const job = cache.get(intOf(entry.job_order_id));
      // The job is replaced by a copy, so the objects a test passed in keep their old status. An
      // update for an uncached job is still queued.
      if (job !== undefined) cache.set(intOf(job.id), { ...job, work_status: entry.work_status });
      return Promise.resolve();
    },
    // Unlike enqueueUpdate, this queues nothing, so the pending count stays the same.
    setJobStatus: (jobId, status) => {
      const job = cache.get(jobId);
      if (job !== undefined) cache.set(jobId, { ...job, work_status: status });
      return Promise.resolve();
    },
    listQueue: () => Promise.resolve([...queue]),
    deleteDraft: () => Promise.resolve(),
  };
  const jobs: JobsService = { downloadJobs: mocks.downloadJobs };
  const api: ApiService = {
    get: () => Promise.reject(new Error('not scripted')),
    post: vi.fn(async (url: string, body: string, headers: Record<string, string>, timeoutMs: number) => {
      // Recorded before the scripted answer runs, so a post that then fails is still listed. A
      // body that isn't JSON rejects the call.
      posts.push({ url, body: JSON.parse(body) as JsonObject });
      if (options.post !== undefined) return options.post(url, body, headers, timeoutMs);
      return { status: 500, headers: {}, body: new Uint8Array() };
    }),
    checkReachable: vi.fn(() => Promise.resolve(options.reachable ?? true)),
    openLink: mocks.openLink,
  };
  const sync: SyncService = {
    synchronize: mocks.synchronize,
    pendingUpdateCount: () => Promise.resolve(queue.length),
  };
  const auth: Partial<AuthService> = {
    deviceIdentifier: () => Promise.resolve('8a0c1f7e-1111-4222-8333-444455556666'),
    // Only the token is removed; the stored user, profile and base remain.
    signOut: async () => {
      signedOut = true;
      await services.settings.delete('tech_token');
    },
  };
  const connectivity: Connectivity = { current: () => Promise.resolve(['wifi']), onChange: () => () => undefined };
  const lifecycle: AppLifecycle = { onResume: () => () => undefined, onPause: () => () => undefined, onBackButton: () => () => undefined };
  // Shared by all calls, so successive requests continue one repeatable sequence: 37, 74, 111, and
  // at the seventh byte 259 % 256 = 3.
  let counter = 0;
  const platform: Partial<Platform> = {
    ...services.platform,
    connectivity,
    lifecycle,
    random: { bytes: (count) => Promise.resolve(Uint8Array.from({ length: count }, () => (counter += 37) % 256)) },
  };

  Object.assign(services, { store, jobs, api, sync, auth, platform, cache, queue, stored, posts, mocks, signedOut: () => signedOut });
  // Only currentDeployment is replaced, with the same base as the tech_base setting.
  services.deployment = {
    ...services.deployment,
    currentDeployment: () => Promise.resolve({ base: 'https://demo-isp.fieldvane.test/isp/bills', code: 'DEMO-2041' }),
  };
  return services;
}
