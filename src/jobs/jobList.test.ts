/*
 * Checks what the job list shows: which tabs a job falls in, what the tiles and tab counts add up
 * to, and the texts on each card. The counting tests share one list of ten jobs seen by technician
 * 42, chosen so that each job covers one way of being assigned, unassigned or unavailable. Time
 * texts are checked against a fixed `now` that is passed in, so no result depends on the clock of
 * the machine. The functions derive their results from their arguments, so the shared list can be
 * used by several tests in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ListedJob, SyncState } from '../store/types';
import type { JsonObject } from '../shared/json';
import { isInTab, jobCardFacts, jobListView, onGoingTimeText, parseDateTime, sectionHeading, tileLabels, type JobListFilter } from './jobList';

/**
 * Fills in the members a ListedJob needs, with the update count and the draft flag following the
 * sync state: 'ready' gives one pending update, 'draft' a local draft. The job is spread last, so
 * whatever a test states wins over these defaults.
 */
function listed(job: JsonObject & { sync_state?: SyncState }): ListedJob {
  return {
    work_status: 'pending',
    pending_update_count: job.sync_state === 'ready' ? 1 : 0,
    has_local_draft: job.sync_state === 'draft',
    sync_state: 'synced',
    ...job,
  };
}

describe('tab membership', () => {
  it.each<[string, JsonObject, JobListFilter[]]>([
    ['pending synced', { work_status: 'pending', sync_state: 'synced' }, ['current']],
    ['on-going ready', { work_status: 'on_going', sync_state: 'ready' }, ['current', 'ready']],
    ['unavailable on-going ready', { work_status: 'on_going', sync_state: 'ready', mobile_unavailable: true }, ['ready']],
    ['on-going with draft', { work_status: 'on_going', sync_state: 'draft', has_local_draft: true }, ['current', 'drafts']],
    ['accomplished with queued update', { work_status: 'accomplished', sync_state: 'ready' }, ['ready']],
    ['accomplished with leftover draft', { work_status: 'accomplished', sync_state: 'synced', has_local_draft: true }, ['completed']],
    ['accomplished synced', { work_status: 'accomplished', sync_state: 'synced' }, ['completed']],
    ['cancelled, no local work', { work_status: 'cancelled', sync_state: 'synced' }, []],
    ['status absent counts as pending', { sync_state: 'synced', work_status: undefined }, ['current']],
  ])('%s', (_name, job, tabs) => {
    const all: JobListFilter[] = ['current', 'ready', 'drafts', 'completed'];
    // Every tab is tried for each job, so a row lists all the tabs it belongs to and thereby rules
    // out the others. A job can be in two tabs or, like the cancelled one without local work, in
    // none.
    expect(all.filter((tab) => isInTab(job, tab))).toEqual(tabs);
  });
});

describe('visible jobs, tiles and tab counts', () => {
  const me = 42;
  // Jobs 1, 4, 5, 6, 8 and 9 belong to technician 42, through four different members and with ids
  // given as text or number. Job 7 is a colleague's. Jobs 10, 11 and 12 count as assigned to
  // nobody: no assignment at all, an empty team, and the id 'x42', which is not read as 42.
  const jobs = [
    listed({ id: 1, work_status: 'on_going', head_technician_id: '42', started_at: '' }),
    listed({ id: 4, work_status: 'pending', support_technician_id: 42 }),
    listed({ id: 5, work_status: 'pending', assigned_to: '42' }),
    listed({ id: 6, work_status: 'pending', team: [{ user_id: '7' }, { user_id: '42' }] }),
    listed({ id: 7, work_status: 'on_going', head_technician_id: 7, sync_state: 'ready' }),
    listed({ id: 8, work_status: 'on_going', head_technician_id: 42, mobile_unavailable: true, sync_state: 'ready' }),
    listed({ id: 9, work_status: 'accomplished', head_technician_id: 42 }),
    listed({ id: 10, work_status: 'pending' }),
    listed({ id: 11, work_status: 'pending', team: [] }),
    listed({ id: 12, work_status: 'pending', head_technician_id: 'x42' }),
  ];

  it('shows my jobs by head, support, assigned_to and team membership', () => {
    const view = jobListView(jobs, { companyMode: false, isAdministrator: false, userId: me, tab: 'current' });
    expect(view.cards.map((job) => job.id)).toEqual([1, 4, 5, 6]);
    // Job 8 is on-going but unavailable, so it is missing from the on-going tile and the current
    // tab. Its saved update still counts as ready, which is where the single 1 comes from.
    expect(view.tiles).toEqual({ pending: 3, onGoing: 1, ready: 1 });
    expect(view.tabCounts).toEqual({ current: 4, ready: 1, drafts: 0, completed: 1 });
  });

  it('company mode lists every assigned job, for administrators only', () => {
    const admin = jobListView(jobs, { companyMode: true, isAdministrator: true, userId: me, tab: 'ready' });
    expect(admin.cards.map((job) => job.id)).toEqual([7, 8]);
    // Five are current: 1, 4, 5, 6 and the colleague's job 7. Job 8 is unavailable, 9 is
    // accomplished, and 10 to 12 have no assignment and stay out even in company mode.
    expect(admin.tabCounts.current).toBe(5);
    expect(admin.tiles).toEqual({ pending: 3, onGoing: 2, ready: 2 });
    // Asking for company mode without being an administrator is not an error; the view falls back
    // to the technician's own four current jobs.
    const notAdmin = jobListView(jobs, { companyMode: true, isAdministrator: false, userId: me, tab: 'current' });
    expect(notAdmin.tabCounts.current).toBe(4);
  });

  it('a user id below 1 sees nothing of his own', () => {
    // The ids in the job are 0 as well, so a plain comparison would match. Without the lower
    // limit, a user id of 0 would own every job whose assignment is 0.
    const view = jobListView([listed({ id: 3, head_technician_id: 0, assigned_to: '0' })], { companyMode: false, isAdministrator: false, userId: 0, tab: 'current' });
    expect(view.tabCounts.current).toBe(0);
  });

  it('labels follow the mode', () => {
    expect(tileLabels(true)).toEqual({ pending: 'Assigned Pending', onGoing: 'Assigned On-going', ready: 'Ready to Sync' });
    expect(tileLabels(false)).toEqual({ pending: 'My Pending', onGoing: 'My On-going', ready: 'My Ready to Sync' });
    expect(sectionHeading('current', true)).toBe('Company Assigned Job Orders');
    expect(sectionHeading('current', false)).toBe('My Current Job Orders');
  });
});

describe('on-going time text', () => {
  // Built from local parts (month 2 is March), because start times without a zone are read as
  // local time too. The differences are therefore the same in whichever time zone the tests run.
  const now = new Date(2025, 2, 4, 14, 0, 0);
  // The rows sit on the edges: 3h 59m is still blue and exactly 4h turns red. 11:55:00.250 lies 2h
  // 4m 59.75s back and is cut to 2h 4m, not rounded. Hours run on past a day, giving 26h. The 30th
  // of February is refused instead of rolling into March, and a start five minutes ahead of `now`
  // shows as 0h 0m.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['3h 59m is blue', '2025-03-04T10:01:00', 'On-going: 3h 59m', 'blue'],
    ['4h 0m is red', '2025-03-04 10:00:00', 'AGING: 4h 0m on-going', 'red'],
    ['2h 5m with fraction', '2025-03-04T11:55:00.250', 'On-going: 2h 4m', 'blue'],
    ['26h with zone', new Date(2025, 2, 3, 12, 0, 0).toISOString(), 'AGING: 26h 0m on-going', 'red'],
    ['absent', undefined, 'Start time is waiting to synchronize', 'blue'],
    ['empty', '', 'Start time is waiting to synchronize', 'blue'],
    ['not a date-time', 'yesterday', 'Start time is waiting to synchronize', 'blue'],
    ['impossible date', '2025-02-30 10:00:00', 'Start time is waiting to synchronize', 'blue'],
    ['clock behind the server', '2025-03-04T14:05:00', 'On-going: 0h 0m', 'blue'],
  ])('%s', (_name, startedAt, text, tone) => {
    expect(onGoingTimeText({ work_status: 'on_going', started_at: startedAt }, now)).toEqual({ text, tone });
  });

  it('never says the start time waits when the card says Synced', () => {
    // The two jobs differ only in their sync state, which decides the wording when no start time
    // can be read: only the job with something left to send is told to wait.
    expect(onGoingTimeText({ work_status: 'on_going', sync_state: 'synced' }, now)).toEqual({ text: 'On-going', tone: 'blue' });
    expect(onGoingTimeText({ work_status: 'on_going', sync_state: 'ready' }, now)).toEqual({ text: 'Start time is waiting to synchronize', tone: 'blue' });
  });

  it('only on-going jobs that are available have one', () => {
    expect(onGoingTimeText({ work_status: 'pending', started_at: '2025-03-04T10:00:00' }, now)).toBeUndefined();
    // The second job is on-going by status but unavailable, so no time is shown for it, not even
    // the waiting text.
    expect(onGoingTimeText({ work_status: 'on_going', mobile_unavailable: true }, now)).toBeUndefined();
  });

  it('parses zones as offsets', () => {
    // Eight hours ahead of UTC means that 06:00 there is 22:00 UTC on the day before, so the
    // offset has to be subtracted. toISOString prints UTC, which keeps the check independent of
    // the local zone.
    expect(parseDateTime('2025-03-04T06:00:00+08:00')?.toISOString()).toBe('2025-03-03T22:00:00.000Z');
    expect(parseDateTime('2025-03-04T06:00:00Z')?.toISOString()).toBe('2025-03-04T06:00:00.000Z');
  });
});

describe('job card', () => {
  // Each row names only the facts it is about, and toMatchObject ignores the rest. In 'Maria
  // Santos' the two inner blanks are expected: the joined name is trimmed at its ends only. The
  // review rows show text and tone being chosen separately: the unavailable job with a queued
  // update stays blue, the cancelled synced one green.
  it.each<[string, JsonObject, Partial<ReturnType<typeof jobCardFacts>>]>([
    [
      'bare job',
      { work_status: 'pending', sync_state: 'synced' },
      {
        reference: 'JOB',
        badge: { text: 'PENDING', tone: 'orange' },
        name: 'Company work order',
        sync: { text: 'Synced', tone: 'green' },
        account: 'No subscriber account',
        vehicle: 'Vehicle not set',
        head: 'Not set',
      },
    ],
    [
      'on-going, ready, named',
      { reference_no: 'JO-1', work_status: 'on_going', sync_state: 'ready', firstname: ' Maria ', lastname: 'Santos ', account_no: 'A-9', vehicle_name: 'Van 2', head_technician_name: 'Ana' },
      { reference: 'JO-1', badge: { text: 'ON-GOING', tone: 'blue' }, name: 'Maria  Santos', sync: { text: 'Ready to sync', tone: 'blue' }, account: 'A-9', vehicle: 'Van 2', head: 'Ana' },
    ],
    [
      'unavailable with queued update',
      { work_status: 'on_going', mobile_unavailable: true, sync_state: 'ready', requested_by_name: ' Lito ' },
      { badge: { text: 'UNAVAILABLE', tone: 'orange' }, name: 'Lito', sync: { text: 'Office review required - saved work retained', tone: 'blue' } },
    ],
    ['cancelled', { work_status: 'cancelled', sync_state: 'synced' }, { badge: { text: 'CANCELLED', tone: 'orange' }, sync: { text: 'Office review required - saved work retained', tone: 'green' } }],
    ['accomplished', { work_status: 'accomplished', sync_state: 'synced' }, { badge: { text: 'ACCOMPLISHED', tone: 'green' } }],
    ['draft', { work_status: 'on_going', sync_state: 'draft' }, { sync: { text: 'Draft - not ready to sync', tone: 'orange' } }],
  ])('%s', (_name, job, expected) => {
    expect(jobCardFacts(job)).toMatchObject(expected);
  });
});
