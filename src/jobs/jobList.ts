// What the job list shows for a list of cached jobs: tabs, counts, headings and card texts.
import { textOf, type JsonObject } from '../shared/json';
import type { ListedJob } from '../store/types';
import { displayStatus, firstText, hasAnyAssignment, isAssignedTo, isUnavailable, needsOfficeReview, statusOf, subscriberName } from '../domain/jobFacts';

/**
 * The values repeat their keys so that the type below is made of the same four words. The tables
 * typed Record<JobListFilter, ...> and the `satisfies never` branches then refuse to compile until
 * a newly added tab is handled there. The array of tabs in screen order is not covered by this and
 * must be extended by hand.
 */
export const JobListFilter = {
  current: 'current',
  ready: 'ready',
  drafts: 'drafts',
  completed: 'completed',
} as const;
export type JobListFilter = (typeof JobListFilter)[keyof typeof JobListFilter];

/** In tab order. */
export const jobListFilters: readonly JobListFilter[] = ['current', 'ready', 'drafts', 'completed'];

export function filterName(filter: JobListFilter): string {
  return `JobListFilter.${filter}`;
}

/**
 * Tabs are not exclusive, and each is decided without regard to the others. An on-going job with a
 * queued update is in both 'current' and 'ready'; a cancelled job without local work is in none
 * and shows up in no tab.
 */
export function isInTab(job: JsonObject, tab: JobListFilter): boolean {
  const status = statusOf(job);
  switch (tab) {
    case 'current':
      return !isUnavailable(job) && (status === 'pending' || status === 'on_going');
    case 'ready':
      // Neither status nor availability is looked at, so an update saved on the phone stays in
      // view after the office has cancelled or withdrawn the job.
      return job.sync_state === 'ready';
    case 'drafts':
      // A draft left over on an accomplished job is not listed, since there is nothing more to
      // complete.
      return job.has_local_draft === true && status !== 'accomplished';
    case 'completed':
      // An accomplished job whose update is still queued is not completed yet: it appears under
      // 'ready' and moves here once its state is 'synced'.
      return status === 'accomplished' && job.sync_state === 'synced';
    default:
      // Compiles only while the cases above cover every tab, so adding one without a case is
      // caught by the type check.
      return tab satisfies never;
  }
}

export interface JobListQuery {
  companyMode: boolean;
  isAdministrator: boolean;
  userId: number;
  tab: JobListFilter;
}

export interface JobListView {
  tiles: { pending: number; onGoing: number; ready: number };
  tabCounts: Record<JobListFilter, number>;
  /** The visible jobs of the selected tab, in the store's order. */
  cards: ListedJob[];
}

/** One pass over the list: the work stays linear however many jobs are cached. */
export function jobListView(jobs: readonly ListedJob[], query: JobListQuery): JobListView {
  // Both are needed: the mode is only a wish, and a user who is not an administrator gets his own
  // jobs even when it is set.
  const companyView = query.companyMode && query.isAdministrator;
  const tiles = { pending: 0, onGoing: 0, ready: 0 };
  const tabCounts: Record<JobListFilter, number> = { current: 0, ready: 0, drafts: 0, completed: 0 };
  const cards: ListedJob[] = [];
  for (const job of jobs) {
    // Jobs that are not visible are skipped before anything is counted, so tiles, tab counts and
    // cards describe the same set of jobs.
    const visible = companyView ? hasAnyAssignment(job) : isAssignedTo(job, query.userId);
    if (!visible) continue;
    // The tiles count the status as displayed, not the stored one. An on-going job that became
    // unavailable displays as unavailable and raises neither of these two tiles.
    const shown = displayStatus(job);
    if (shown === 'pending') tiles.pending += 1;
    if (shown === 'on_going') tiles.onGoing += 1;
    // All tabs are tried although one is selected, because every tab shows its count. A job in two
    // tabs is counted in both, so the counts may add up to more than the visible jobs.
    for (const tab of jobListFilters) {
      if (!isInTab(job, tab)) continue;
      tabCounts[tab] += 1;
      // Counted here and not from the displayed status, so the ready tile equals the count of the
      // ready tab, unavailable jobs included.
      if (tab === 'ready') tiles.ready += 1;
      // Cards are the caller's own job objects, not copies, pushed in the order of the input; no
      // sorting takes place here.
      if (tab === query.tab) cards.push(job);
    }
  }
  return { tiles, tabCounts, cards };
}

export interface TileLabels {
  pending: string;
  onGoing: string;
  ready: string;
}

export function tileLabels(companyMode: boolean): TileLabels {
  return companyMode
    ? { pending: 'Assigned Pending', onGoing: 'Assigned On-going', ready: 'Ready to Sync' }
    : { pending: 'My Pending', onGoing: 'My On-going', ready: 'My Ready to Sync' };
}

export function listHeading(companyMode: boolean): { heading: string; note: string } {
  return companyMode
    ? { heading: 'Company assigned jobs', note: 'Assigned to any technician. Unassigned company jobs are listed separately below.' }
    : { heading: 'My assigned jobs', note: 'Assigned to you as Head or Support Technician. Unassigned company jobs are not included.' };
}

export const tabLabels: Record<JobListFilter, string> = {
  current: 'Current Jobs',
  ready: 'Ready to Sync',
  drafts: 'Drafts',
  completed: 'Completed',
};

export function tabLabel(tab: JobListFilter, count: number): string {
  return `${tabLabels[tab]} (${count})`;
}

/**
 * Only the 'current' heading depends on the mode; the other tabs read the same for a technician
 * and for the company view.
 */
export function sectionHeading(tab: JobListFilter, companyMode: boolean): string {
  switch (tab) {
    case 'current':
      return companyMode ? 'Company Assigned Job Orders' : 'My Current Job Orders';
    case 'ready':
      return 'Saved Updates Ready to Sync';
    case 'drafts':
      return 'Completion Drafts';
    case 'completed':
      return 'Completed and Synced';
    default:
      return tab satisfies never;
  }
}

export const emptyTexts: Record<JobListFilter, string> = {
  current: 'No current assignments. Pull down to refresh.',
  ready: 'No saved updates are waiting to sync.',
  drafts: 'No unfinished completion drafts.',
  completed: 'No completed and synced jobs.',
};

export function downloadMessage(downloaded: number): string {
  return `${downloaded} assigned job order(s) refreshed.`;
}

// ---- cards --------------------------------------------------------------------

export type Tone = 'green' | 'blue' | 'orange' | 'red';

/**
 * The time is optional as a whole, but hours need minutes; seconds and a fraction of up to nine
 * digits may follow. The zone is Z or an offset written +08, +0800 or +08:00. Being anchored at
 * both ends, the pattern refuses a text with anything before or after the date.
 */
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date or date-time ("T" or a space between); no zone means the phone's local time. */
export function parseDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return undefined;
  // Groups that did not take part are undefined and get these defaults, so "2025-03-04" reads as
  // midnight. The zone has no default, because its absence selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  // Pads, then cuts the fraction to milliseconds: "25" becomes "25000" and gives 250, "1234567"
  // gives 123, and no fraction gives 0. Reading the digits as a plain number would turn .25 into
  // 25 ms.
  const ms = Number((fraction + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date does not refuse parts that are too large but carries them over: hour 25 would silently
  // become 01:00 of the next day. Such a text is refused here before a Date is built.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(...parts);
    // The check above lets day 30 pass for any month. 2025-02-30 becomes the 2nd of March, and 2
    // differs from 30, so the text is refused.
    return local.getDate() === parts[2] ? local : undefined;
  }
  // First reads the parts as if they were UTC; the offset then moves the result to the real
  // moment. The local constructor would mix in the phone's own zone.
  let utc = Date.UTC(...parts);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // Zones ahead of UTC are subtracted, those behind are added. For +05:30 the digits are "0530",
    // giving 5 * 60 + 30 = 330 minutes to take off. With +08 the minutes part is empty and counts
    // as 0.
    utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  }
  return new Date(utc);
}

const hourMs = 3_600_000;

/** The card's time text for an on-going job; undefined for any other display status. */
export function onGoingTimeText(job: JsonObject, now: Date): { text: string; tone: Tone } | undefined {
  if (displayStatus(job) !== 'on_going') return undefined;
  // An absent, empty or unreadable start time all end as undefined here, so the next step treats
  // them alike.
  const started = parseDateTime(textOf(job.started_at));
  // a synced job whose server sent no start time is not waiting for anything
  if (started === undefined) return { text: job.sync_state === 'synced' ? 'On-going' : 'Start time is waiting to synchronize', tone: 'blue' };
  // A phone clock behind the server's would give a negative age; it reads as just started.
  const elapsed = Math.max(0, now.getTime() - started.getTime());
  // Total hours, not reduced to days: a job started 26 hours ago shows 26h. Only the minutes wrap
  // at 60.
  const hours = Math.trunc(elapsed / hourMs);
  const minutes = Math.trunc(elapsed / 60_000) % 60;
  // The hours are already cut, so 3h 59m 59s is still blue and red starts at exactly 4h 0m.
  return hours < 4
    ? { text: `On-going: ${hours}h ${minutes}m`, tone: 'blue' }
    : { text: `AGING: ${hours}h ${minutes}m on-going`, tone: 'red' };
}

/**
 * On-going is handled apart because upper-casing 'on_going' would leave the underscore in the
 * badge. Other statuses show their own word; only accomplished is green, so pending, cancelled and
 * unavailable share orange.
 */
export function statusBadge(job: JsonObject): { text: string; tone: Tone } {
  const shown = displayStatus(job);
  if (shown === 'on_going') return { text: 'ON-GOING', tone: 'blue' };
  return { text: shown.toUpperCase(), tone: shown === 'accomplished' ? 'green' : 'orange' };
}

export function syncLine(job: JsonObject): { text: string; tone: Tone } {
  // The icon follows the local sync state even when the office must review the job.
  const state = job.sync_state;
  // Any state other than 'ready' and 'draft', a missing one included, counts as synced and gives
  // green, matching the last return.
  const tone: Tone = state === 'ready' ? 'blue' : state === 'draft' ? 'orange' : 'green';
  // Has to come before the state texts: a cancelled job with a queued update would otherwise read
  // "Ready to sync" and hide that the office must look at it.
  if (needsOfficeReview(job)) return { text: 'Office review required - saved work retained', tone };
  if (state === 'ready') return { text: 'Ready to sync', tone };
  if (state === 'draft') return { text: 'Draft - not ready to sync', tone };
  return { text: 'Synced', tone };
}

export interface JobCardFacts {
  reference: string;
  badge: { text: string; tone: Tone };
  title: string;
  name: string;
  sync: { text: string; tone: Tone };
  /** The three fields of the lines "account | vehicle" and "Head: head". */
  account: string;
  vehicle: string;
  head: string;
}

/** The card's texts except the on-going time, which the list works out each time it draws. */
export function jobCardFacts(job: JsonObject): JobCardFacts {
  // An empty name marks a job without a subscriber or requester, hence the company wording. The
  // reference, account, vehicle and head fall back in the same way when their text is empty; the
  // title has no substitute and is passed on as it is.
  const name = subscriberName(job);
  return {
    reference: firstText(job, 'reference_no') || 'JOB',
    badge: statusBadge(job),
    title: textOf(job.title),
    name: name !== '' ? name : 'Company work order',
    sync: syncLine(job),
    account: firstText(job, 'account_no') || 'No subscriber account',
    vehicle: firstText(job, 'vehicle_name') || 'Vehicle not set',
    head: firstText(job, 'head_technician_name') || 'Not set',
  };
}
