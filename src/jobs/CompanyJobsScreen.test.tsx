// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../testing/screens';
import type { MenuModel } from '../ui/menu';
import type { JobDownload } from '../services/contracts';
import { jsonResponse } from '../testing/syncFakes';
import { CompanyJobsScreen } from './CompanyJobsScreen';
import { jobScreenServices } from '../testing/jobScreenFakes';

const menu: MenuModel = { companyName: 'Demo ISP', displayName: 'Ana', selected: 'company', onSelect: vi.fn() };
/**
 * Technician 42 is the signed-in user in most cases, and 43 appears twice, so the list exercises
 * both reasons for leaving a technician out of the choices.
 */
const download: JobDownload = {
  jobs: [],
  unassignedJobs: [
    { id: 31, reference_no: 'JO-31', title: 'New installation', service_address: 'Purok 2, Lahug' },
    { id: 32, reference_no: 'JO-32', title: 'Relocation' },
  ],
  technicians: [{ id: 42, employee_name: 'Ana' }, { id: 43, employee_name: 'Ben Reyes' }, { id: 43, username: 'dup' }],
};
const base = 'https://demo-isp.fieldvane.test/isp/bills';

describe('company pending jobs', () => {
  // Follows a claim from card to dialog to server reply, then checks the request, the stored job
  // and the shortened list.
  it('claims a job with a secondary technician and stores only the confirmed job', async () => {
    const services = jobScreenServices({
      download: () => Promise.resolve(download),
      // The reply names 42 as head technician, the same id the screen is given as userId; the next
      // case changes just that to make the claim fail.
      post: async () => jsonResponse(200, { ok: true, job: { id: 31, head_technician_id: 42, support_technician_id: 43, work_status: 'pending' } }),
    });
    renderScreen(<CompanyJobsScreen menu={menu} userId={42} hasSupportRole base={base} />, services);
    // Both cards carry an "Assign to me" button, so the search is narrowed to the card that holds
    // JO-31.
    const card = (await screen.findByText('JO-31')).closest('[data-testid="company-job"]') as HTMLElement;
    await userEvent.click(within(card).getByRole('button', { name: 'Assign to me' }));
    const dialog = await screen.findByRole('dialog', { name: 'Assign this job to me?' });
    // several jobs share a title: the number says which one
    expect(within(dialog).getByText('JO-31')).toBeInTheDocument();
    expect(within(dialog).getByText('New installation')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Secondary technician (optional)' }));
    // The option list is rendered outside the dialog's element, so it is looked up on the whole
    // screen.
    const options = await screen.findAllByRole('option');
    // User 42 is left out because they become the head technician, and the second entry for 43 is
    // dropped in favour of the first.
    expect(options.map((option) => option.textContent)).toEqual(['No secondary technician', 'Ben Reyes']);
    await userEvent.click(screen.getByRole('option', { name: 'Ben Reyes' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Assignment' }));
    expect(await screen.findByText('JO-31 is assigned to you. Open My Job Orders to start this job.')).toBeInTheDocument();
    expect(services.posts).toEqual([{ url: `${base}/mobile_api/tech_job_order_claim.php`, body: { job_order_id: 31, support_technician_id: 43 } }]);
    // fullRefresh must be false: the reply holds one job, and a full refresh would drop other
    // cached jobs that have no local work.
    expect(services.stored).toEqual([{ jobs: [expect.objectContaining({ id: 31, head_technician_id: 42 })], fullRefresh: false }]);
    // A text query matches the whole text of an element, so the success message that contains
    // JO-31 does not count as the card.
    expect(screen.queryByText('JO-31')).toBeNull();
    expect(services.workCounter.value).toBe(0);
  });

  // The server answers 200 with ok true, but the head technician is 7 instead of 42. Success
  // therefore depends on the returned assignment, not on the status code.
  it('an unconfirmed claim stores nothing and keeps the job', async () => {
    const services = jobScreenServices({
      download: () => Promise.resolve(download),
      post: async () => jsonResponse(200, { ok: true, job: { id: 31, head_technician_id: 7 } }),
    });
    renderScreen(<CompanyJobsScreen menu={menu} userId={42} hasSupportRole base={base} />, services);
    const card = (await screen.findByText('JO-31')).closest('[data-testid="company-job"]') as HTMLElement;
    await userEvent.click(within(card).getByRole('button', { name: 'Assign to me' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm Assignment' }));
    const error = await screen.findByRole('alert');
    // The opening words are left free; the code, the line break and the advice must end the
    // message.
    expect(error.textContent).toMatch(/\(FQ-APP-101\)\nRefresh the company queue to check its current assignment\. No offline claim was queued\.$/);
    expect(services.stored).toEqual([]);
    expect(screen.getByText('JO-31')).toBeInTheDocument();
  });

  // openLink resolves to false, so one click checks both the address built from the base and the
  // message shown when a link cannot be opened.
  it('without techsupport every card offers Assign in Billing', async () => {
    const services = jobScreenServices({ download: () => Promise.resolve(download), openLink: () => Promise.resolve(false) });
    renderScreen(<CompanyJobsScreen menu={menu} userId={44} hasSupportRole={false} base={base} />, services);
    const buttons = await screen.findAllByRole('button', { name: 'Assign in Billing' });
    expect(buttons).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Assign to me' })).toBeNull();
    await userEvent.click(buttons[0]!);
    expect(services.mocks.openLink).toHaveBeenCalledWith('https://demo-isp.fieldvane.test/isp/bills/job_orders');
    expect(await screen.findByText('Connect to the internet and try opening this link again.')).toBeInTheDocument();
  });

  // The rejection is a plain Error, which the screen swallows in favour of its own fixed text.
  it('offline: the connect text and no jobs', async () => {
    const services = jobScreenServices({ download: () => Promise.reject(new Error('socket')) });
    renderScreen(<CompanyJobsScreen menu={menu} userId={42} hasSupportRole base={base} />, services);
    expect(await screen.findByText('Connect to the server to view and claim company jobs. No offline assignment was created.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Loading the live company queue...')).toBeNull());
    // An empty list after a failed load must not read as "no jobs", so the empty text stays hidden
    // while an error is shown.
    expect(screen.queryByText('No unassigned company jobs are available.')).toBeNull();
  });

  it('a pull while a load runs: only the newer reply is shown, and loading lasts until it arrives', async () => {
    // Keeps the resolver of each download in call order: index 0 is the load on opening, index 1
    // the one started by the pull. The test can then answer them in reverse.
    const replies: ((value: JobDownload) => void)[] = [];
    const services = jobScreenServices({ download: () => new Promise<JobDownload>((resolve) => replies.push(resolve)) });
    renderScreen(<CompanyJobsScreen menu={menu} userId={42} hasSupportRole base={base} />, services);
    const scroller = screen.getByRole('heading', { name: 'Unassigned company work' }).parentElement as HTMLElement;
    // A drag from 10 to 200 moves the finger 190 pixels down, enough to count as a pull.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(replies).toHaveLength(2));
    replies[1]!({ ...download, unassignedJobs: [{ id: 32, reference_no: 'JO-32', title: 'Relocation' }] });
    expect(await screen.findByText('JO-32')).toBeInTheDocument();
    // The older reply arrives last and still lists JO-31. It has to be discarded, or it would
    // replace the newer list.
    replies[0]!(download);
    await waitFor(() => expect(screen.queryByText('Loading the live company queue...')).toBeNull());
    expect(screen.queryByText('JO-31')).toBeNull();
    // The single-element query also proves that one card is left, and an enabled button shows that
    // loading has ended.
    expect(screen.getByRole('button', { name: 'Assign to me' })).toBeEnabled();
  });
});
