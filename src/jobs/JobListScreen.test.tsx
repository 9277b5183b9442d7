// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderScreen } from '../testing/screens';
import type { JsonObject } from '../shared/json';
import { notYetRead } from './signedIn';
import { HomeFrame } from '../app/HomeFrame';
import { AppFailure } from '../connection/errors';
import { jobScreenServices } from '../testing/jobScreenFakes';
import type { ConnectionKind } from '../platform/ports';

/**
 * Jobs 1 to 3 count as the signed-in user's own through three different links: head technician,
 * support technician and a team entry whose `user_id` is the text '42' instead of a number. The
 * expected counts below rest on that match.
 */
const me = 42;
/**
 * One job per case. For user 42 the first three are Current and job 4 is Completed; the cancelled
 * job 5 counts in neither tab, and job 6 belongs to user 7. Changing a row shifts the counts in
 * several tests.
 */
const jobs = [
  { id: 1, reference_no: 'JO-1', title: 'No signal', work_status: 'on_going', head_technician_id: me, started_at: '2025-03-04T13:00:00' },
  { id: 2, reference_no: 'JO-2', title: 'Install fiber', work_status: 'pending', support_technician_id: me },
  { id: 3, reference_no: 'JO-3', title: 'Team job', work_status: 'pending', team: [{ user_id: String(me) }] },
  { id: 4, reference_no: 'JO-4', title: 'Done', work_status: 'accomplished', head_technician_id: me },
  { id: 5, reference_no: 'JO-5', title: 'Cancelled', work_status: 'cancelled', head_technician_id: me },
  { id: 6, reference_no: 'JO-6', title: 'Someone else', work_status: 'pending', head_technician_id: 7 },
];

/**
 * Waits for the message of the opening download, which the screen sets after it has stored and
 * listed the jobs again, so a test continues with the refreshed list and not with the first cached
 * one.
 */
async function opened(services = jobScreenServices({ jobs })) {
  const view = renderScreen(<HomeFrame />, services);
  await screen.findByText(/assigned job order\(s\) refreshed\./);
  return view;
}

describe('job list', () => {
  it('shows my jobs by tab with counts, tiles and empty texts', async () => {
    await opened();
    // The message counts what was downloaded, all 6, while the Current tab below counts the 3 that
    // are the user's own and still open.
    expect(screen.getByText('6 assigned job order(s) refreshed.')).toBeInTheDocument();
    expect(screen.getByText('Online - ready to synchronize')).toBeInTheDocument();
    expect(screen.getByText('My assigned jobs')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Job view' })).toBeNull();
    expect(screen.getByRole('tab', { name: /Current Jobs \(3\)/ })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: /Ready to Sync \(0\)/ })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: /Completed \(1\)/ })).toBeInTheDocument();
    // A tile draws its number directly before its label, so the label's previous sibling holds the
    // count. Wrapping either one in another element breaks this lookup.
    const tiles = ['My Pending', 'My On-going', 'My Ready to Sync'].map((label) => screen.getByText(label).previousSibling?.textContent);
    expect(tiles).toEqual(['2', '1', '0']);
    const cards = within(screen.getByRole('list', { name: 'Job orders' })).getAllByTestId('job-card');
    expect(cards.map((card) => card.querySelector('h6, .MuiTypography-subtitle1')?.textContent)).toEqual(['JO-1', 'JO-2', 'JO-3']);
    // The job started at 13:00, so this text needs a clock standing at 14:07; the card takes its
    // time from `services.now`, not from the real clock.
    expect(screen.getByText('On-going: 1h 7m')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: /Drafts/ }));
    expect(screen.getByText('Completion Drafts')).toBeInTheDocument();
    expect(screen.getByText('No unfinished completion drafts.')).toBeInTheDocument();
  });

  it('a failed download keeps the list, shows the coded text and goes offline', async () => {
    // The cached list is shown before the download starts, and the failure branch changes only the
    // message and the online state. That is why the three current jobs are still counted.
    const services = jobScreenServices({ jobs, reachable: false, download: () => Promise.reject(new AppFailure('FQ-CON-101')) });
    renderScreen(<HomeFrame />, services);
    expect(await screen.findByText(/\(FQ-CON-101\)/)).toBeInTheDocument();
    expect(screen.getByText('Offline - field updates are queued safely')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: /Current Jobs \(3\)/ })).toBeInTheDocument();
  });

  it('the red "cannot reach" line goes once the server answers again; another failure stays', async () => {
    let changed: (kinds: ConnectionKind[]) => void = () => undefined;
    // Read again at every check, so flipping it later changes the next answer without rendering
    // anew.
    let reachable = false;
    const services = jobScreenServices({ jobs, reachable: false, download: () => Promise.reject(new AppFailure('FQ-CON-101')) });
    services.api.checkReachable = () => Promise.resolve(reachable);
    // Replaced before rendering, because the screen hands this object to its online monitor when
    // it mounts. Keeping the listener lets the test announce a connection change itself.
    services.platform.connectivity = {
      current: () => Promise.resolve(['wifi']),
      onChange: (listener) => {
        changed = listener;
        return () => undefined;
      },
    };
    renderScreen(<HomeFrame />, services);
    expect(await screen.findByText(/\(FQ-CON-101\)/)).toBeInTheDocument();
    reachable = true;
    // The announcement comes from outside React, so `act` lets the resulting updates settle. No
    // second download runs here: the message goes because `online` turns true, not because a new
    // message replaced it.
    act(() => changed(['wifi']));
    expect(await screen.findByText('Online - ready to synchronize')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(/\(FQ-CON-101\)/)).toBeNull());
  });

  it('an administrator starts in the company view and the menu switches to her own jobs', async () => {
    // User 7 heads job 6 alone, which makes the two views differ: 4 current jobs for the company
    // (1, 2, 3 and 6), 1 for herself.
    const services = jobScreenServices({ jobs, user: { id: 7, name: 'Cora', role: 'administrator' } });
    await opened(services);
    expect(screen.getByText('Company assigned jobs')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Company assigned' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('tab', { name: /Current Jobs \(4\)/ })).toBeInTheDocument();
    expect(screen.getByText('Assigned Pending')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'My Job Orders' }));
    expect(await screen.findByText('My assigned jobs')).toBeInTheDocument();
    // the closing drawer hides the page from role queries until it is gone
    await waitFor(() => expect(screen.getByRole('tab', { name: /Current Jobs \(1\)/ })).toHaveAttribute('aria-selected', 'true'));
  });

  it('ages on-going jobs by the time the list is drawn, not by when it opened', async () => {
    let clock = new Date('2025-03-04T16:59:50');
    // Seconds are chosen around the full hour: 13:00:20 to 16:59:50 is 3 h 59 min 30 s, shown as
    // 3h 59m.
    const services = jobScreenServices({ jobs: [{ id: 1, reference_no: 'JO-1', work_status: 'on_going', head_technician_id: me, started_at: '2025-03-04T13:00:20' }] });
    services.now = () => clock;
    await opened(services);
    expect(screen.getByText('On-going: 3h 59m')).toBeInTheDocument();
    // 4 h 0 min 10 s: the list drawn after the next download says so, before any minute tick
    clock = new Date('2025-03-04T17:00:30');
    // While the download runs a spinner replaces the cards; they are then drawn afresh and ask the
    // clock again.
    await userEvent.click(screen.getByRole('button', { name: 'Download assigned job orders' }));
    expect(await screen.findByText('AGING: 4h 0m on-going')).toBeInTheDocument();
  });

  it('Sync Field Updates reports the run and refreshes', async () => {
    const services = jobScreenServices({ jobs });
    await opened(services);
    await userEvent.click(screen.getByRole('button', { name: 'Sync Field Updates' }));
    expect(await screen.findByText('No pending field updates.')).toBeInTheDocument();
    expect(services.mocks.synchronize).toHaveBeenCalledTimes(1);
    // One download from opening the screen, one from the refresh that follows the sync run.
    expect(services.mocks.downloadJobs).toHaveBeenCalledTimes(2);
  });

  it('opens on the first read the start began, reading nothing again until the download', async () => {
    // Held open so that the screen can be examined between its first read and the end of the
    // download.
    const download = deferred<{ jobs: JsonObject[]; unassignedJobs: JsonObject[]; technicians: JsonObject[] }>();
    const services = jobScreenServices({ jobs, download: () => download.promise });
    const listJobs = vi.spyOn(services.store, 'listJobs');
    const read = vi.spyOn(services.settings, 'read');
    // Job 9 is not among the stored jobs, so a Current count of 1 can come only from `firstLoad`.
    const first = { id: 9, reference_no: 'JO-9', title: 'Read at the start', work_status: 'pending', head_technician_id: me };
    const firstLoad = Promise.resolve({
      facts: { ...notYetRead, userId: me, displayName: 'Ana Dizon' },
      jobs: [{ ...first, pending_update_count: 0, has_local_draft: false, sync_state: 'synced' as const }],
    });
    renderScreen(<HomeFrame firstLoad={firstLoad} />, services);
    expect(await screen.findByRole('tab', { name: /Current Jobs \(1\)/ })).toBeInTheDocument();
    expect(listJobs).not.toHaveBeenCalled();
    // Checks this one key; reads of other settings would not fail the test.
    expect(read).not.toHaveBeenCalledWith('tech_user');
    await act(async () => {
      download.resolve({ jobs, unassignedJobs: [], technicians: [] });
      await download.promise;
    });
    expect(await screen.findByText('6 assigned job order(s) refreshed.')).toBeInTheDocument();
    // The single read is the one that follows storing the downloaded jobs.
    expect(listJobs).toHaveBeenCalledTimes(1);
  });
});
