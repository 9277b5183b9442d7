/*
 * Runs a real JobDownloader and a real SecureSettings against an in-memory transport and an
 * in-memory settings store. Each test hands a canned reply to the downloader() helper, starts a
 * download, then checks what comes back, which requests went out or what the settings map holds
 * afterwards. The cases follow a download in its order: the request and its token, reading the
 * lists, the failure codes, and the print profile kept beside the caller's own work. Nothing is
 * shared between tests, since each call of the helper builds a new map and a new request log.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { SecureSettings } from '../connection/settings';
import { JobDownloader } from './download';

/**
 * The returned `values` is the very map behind the settings, and `requests` the very array the
 * transport fills, so a test reads both after the download to see its side effects. `writeFails`
 * breaks writes alone; reads and deletes go on working.
 */
function downloader(reply: unknown, status = 200, stored: Record<string, string> = {}, writeFails = false) {
  // `stored` is spread last, so a test can add keys or replace the default token.
  const values = new Map(Object.entries({ tech_token: 'stored-token', ...stored }));
  const settings = new SecureSettings({
    read: (key) => Promise.resolve(values.get(key) ?? null),
    // A failing write rejects before it touches the map, which is why the last group can expect
    // the profile key to be absent afterwards.
    write: (key, value) => (writeFails ? Promise.reject(new Error('profile not written')) : (values.set(key, value), Promise.resolve())),
    delete: (key) => (values.delete(key), Promise.resolve()),
  });
  const requests: { url: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  const api = {
    get: (url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> => {
      requests.push({ url, headers, timeoutMs });
      // The reply travels as real JSON bytes, so the downloader's own parsing is exercised.
      // JSON.stringify drops members that are undefined: `print_profile: undefined` arrives as a
      // reply without that member.
      return Promise.resolve({ status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(reply)) });
    },
    post: () => Promise.reject(new Error('no POST in a download')),
  };
  const deployment = { currentDeployment: () => Promise.resolve({ base: 'https://isp.test/isp', code: 'DEMO-1' }) };
  return { jobs: new JobDownloader({ api, deployment, settings }), values, requests };
}

describe('downloadJobs', () => {
  it('gets tech_job_orders.php with only the bearer header and a 30 second limit', async () => {
    const { jobs, requests } = downloader({ ok: true, jobs: [] });
    await jobs.downloadJobs();
    await jobs.downloadJobs('fresh-token');
    await jobs.downloadJobs('');
    // toEqual compares the headers whole, so an additional header would fail here. The third
    // request shows that an empty token still counts as given: it is sent as "Bearer " and does
    // not fall back to the stored one.
    expect(requests).toEqual([
      { url: 'https://isp.test/isp/bills/mobile_api/tech_job_orders.php', headers: { Authorization: 'Bearer stored-token' }, timeoutMs: 30_000 },
      { url: 'https://isp.test/isp/bills/mobile_api/tech_job_orders.php', headers: { Authorization: 'Bearer fresh-token' }, timeoutMs: 30_000 },
      { url: 'https://isp.test/isp/bills/mobile_api/tech_job_orders.php', headers: { Authorization: 'Bearer ' }, timeoutMs: 30_000 },
    ]);
  });

  it('returns the jobs, and only the object elements of the unassigned jobs and technicians', async () => {
    const { jobs } = downloader({ ok: true, jobs: [{ id: 5 }, { id: 7 }], unassigned_jobs: [{ id: 9 }, 3, null], technicians: ['x', { user_id: 12 }] });
    // The main list and the side lists differ in strictness: 3, null and 'x' are dropped here
    // without an error, while one such element among `jobs` fails the whole download.
    expect(await jobs.downloadJobs()).toEqual({ jobs: [{ id: 5 }, { id: 7 }], unassignedJobs: [{ id: 9 }], technicians: [{ user_id: 12 }] });
  });

  it.each([
    ['absent', {}],
    ['not lists', { unassigned_jobs: {}, technicians: 'none' }],
  ])('gives empty side lists when they are %s', async (_what, extra) => {
    const { jobs } = downloader({ ok: true, jobs: [], ...extra });
    expect(await jobs.downloadJobs()).toEqual({ jobs: [], unassignedJobs: [], technicians: [] });
  });

  it.each([
    ['no jobs member', { ok: true }],
    ['jobs as an object', { ok: true, jobs: { 5: { id: 5 } } }],
    ['a text among the jobs', { ok: true, jobs: [{ id: 5 }, 'job 7'] }],
    ['a list among the jobs', { ok: true, jobs: [[{ id: 5 }]] }],
    ['a null among the jobs', { ok: true, jobs: [null] }],
  ])('fails with FQ-SYN-101 for %s', async (_what, reply) => {
    const { jobs } = downloader(reply);
    // An empty list of jobs is a valid reply, a missing or malformed one is not. The list [{ id: 5
    // }, 'job 7'] fails as a whole; job 5 is not returned alone.
    await expect(jobs.downloadJobs()).rejects.toMatchObject({ code: 'FQ-SYN-101' });
  });

  it('passes a refused reply through the reply rules', async () => {
    const { jobs } = downloader({ ok: false, error_code: 'FQ-AUT-102' }, 401);
    await expect(jobs.downloadJobs()).rejects.toMatchObject({ code: 'FQ-AUT-102' });
  });

  it.each([
    ['an object replaces it', { company_name: 'New' }, '{"company_name":"New"}'],
    ['a list leaves it', [{ company_name: 'New' }], '{"company_name":"Old"}'],
    ['a text leaves it', 'New', '{"company_name":"Old"}'],
    ['absence leaves it', undefined, '{"company_name":"Old"}'],
  ])('print profile: %s', async (_what, printProfile, stored) => {
    const { jobs, values } = downloader({ ok: true, jobs: [], print_profile: printProfile }, 200, { tech_print_profile: '{"company_name":"Old"}' });
    await jobs.downloadJobs();
    // The raw stored text is compared, so "leaves it" means that the old JSON is still there
    // character for character, not merely that some profile exists.
    expect(values.get('tech_print_profile')).toBe(stored);
  });

  it('does not store the print profile of a reply whose jobs are unreadable', async () => {
    const { jobs, values } = downloader({ ok: true, jobs: 'none', print_profile: { company_name: 'New' } });
    await expect(jobs.downloadJobs()).rejects.toMatchObject({ code: 'FQ-SYN-101' });
    // The jobs are read before anything is stored, so a reply that fails on them leaves the
    // settings as they were. Moving the profile write ahead of that check would break this.
    expect(values.has('tech_print_profile')).toBe(false);
  });

  it.each([
    ['both succeed', false, false, undefined],
    ['the profile write fails', true, false, 'profile not written'],
    ['the caller\'s part fails', false, true, 'jobs not stored'],
    ['both fail', true, true, 'profile not written'],
  ])('hands the download to the caller beside the profile write, and settles after both when %s', async (_what, writeFails, keepFails, failure) => {
    const { jobs, values } = downloader({ ok: true, jobs: [{ id: 5 }], print_profile: { company_name: 'New' } }, 200, {}, writeFails);
    const seen: string[] = [];
    const alongside = async (download: { jobs: unknown[] }): Promise<void> => {
      // the caller's part is still under way after the profile write has settled
      await new Promise((done) => setImmediate(done));
      // Recorded before the possible failure, so `seen` proves that the caller's part ran to this
      // point in all four cases.
      seen.push(`kept ${download.jobs.length}`);
      if (keepFails) throw new Error('jobs not stored');
    };
    const outcome = jobs.downloadJobs(undefined, alongside);
    if (failure === undefined) await expect(outcome).resolves.toMatchObject({ jobs: [{ id: 5 }] });
    else await expect(outcome).rejects.toThrow(failure);
    // Checked straight after the outcome without further waiting. With Promise.all a failed
    // profile write would reject at once, and `seen` would still be empty here.
    expect(seen).toEqual(['kept 1']);
    expect(values.get('tech_print_profile')).toBe(writeFails ? undefined : '{"company_name":"New"}');
  });
});
