// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef } from 'react';
import { deferred, renderScreen } from '../testing/screens';
import type { StoreService } from '../services/contracts';
import { useNavigator } from '../ui/navigation';
import type { JsonObject } from '../shared/json';
import { JobDetailScreen } from './JobDetailScreen';
import { jobScreenServices } from '../testing/jobScreenFakes';

/** The job list's place in the stack: the detail is opened above it. */
function OpensDetail({ job, online }: { job: JsonObject; online: boolean }) {
  const navigator = useNavigator();
  // Holds the push to one. If the effect runs again because `navigator`, `job` or `online` has
  // changed, a second detail would otherwise be stacked on the first.
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    navigator.push(<JobDetailScreen job={job} online={online} />);
  }, [navigator, job, online]);
  return <p>Job list</p>;
}

/**
 * Relies on the detail row drawing its value as the node right after its caption. The selector
 * keeps out the same words used elsewhere on the screen. A caption that isn't drawn makes
 * `getByText` throw, so this can't be used to show that a row is absent.
 */
function rowValue(caption: string): string | null | undefined {
  return screen.getByText(caption, { selector: '.MuiTypography-caption' }).nextSibling?.textContent;
}

describe('job detail', () => {
  // The last column is the Account row's value, and undefined means the row must not be drawn at
  // all. Form B is reached here with an empty `job_type`, through `related_type` alone.
  it.each([
    ['A', { job_type: 'repair_maintenance', firstname: 'Maria', lastname: 'Santos' }, 'A - Subscriber service', 'Subscriber', 'Maria Santos', 'No linked subscriber account'],
    ['B', { job_type: '', related_type: 'application', requested_by_name: 'Jose' }, 'B - Installation', 'Installation applicant', 'Jose', 'Required before completion - verify in the completion form'],
    ['C', { job_type: 'site_survey' }, 'C - Company work / survey', 'Company supervisor', 'Supervisor signs on completion', undefined],
  ])('Form %s rows', (_form, fields, formText, signerLabel, signer, account) => {
    renderScreen(<JobDetailScreen job={{ id: 9, reference_no: 'JO-9', title: 'Work', work_status: 'pending', ...fields }} online={false} />, jobScreenServices());
    expect(screen.getByRole('heading', { name: 'JO-9' })).toBeInTheDocument();
    expect(rowValue('Form')).toBe(formText);
    expect(rowValue(signerLabel)).toBe(signer);
    // `queryByText` gives null for a missing row, where `rowValue` would throw before anything
    // could be compared.
    if (account === undefined) expect(screen.queryByText('Account')).toBeNull();
    else expect(rowValue('Account')).toBe(account);
    expect(screen.getByRole('button', { name: 'Mark Job On-going' })).toBeEnabled();
  });

  it('marks a job On-going offline: queued, message, screen closes', async () => {
    const job = { id: 9, reference_no: 'JO-9', title: 'Work', work_status: 'pending', head_technician_id: 42 };
    const services = jobScreenServices({ jobs: [job] });
    renderScreen(<OpensDetail job={job} online={false} />, services);
    const button = await screen.findByRole('button', { name: 'Mark Job On-going' });
    // The handler sets its busy ref before its first await, so a second click landing during the
    // save returns early. The queue length of 1 below checks that the pair leaves a single update.
    await userEvent.dblClick(button);
    expect(await screen.findByText('Job update queued for synchronization.')).toBeInTheDocument();
    // The list's text stays mounted under the detail, so being in the document would prove
    // nothing. It has to be visible, which needs the detail to have been popped.
    await waitFor(() => expect(screen.getByText('Job list')).toBeVisible());
    expect(services.queue).toHaveLength(1);
    expect(services.queue[0]).toMatchObject({ job_order_id: 9, work_status: 'on_going' });
    expect(services.mocks.synchronize).not.toHaveBeenCalled();
  });

  it.each([
    ['unavailable', { work_status: 'on_going', mobile_unavailable: true }, /cancelled, removed or reassigned/],
    ['accomplished Form C', { work_status: 'accomplished', job_type: 'site_survey' }, /accomplished and read-only/],
  ])('%s: a notice and no status action', (_name, fields, notice) => {
    renderScreen(<JobDetailScreen job={{ id: 3, ...fields }} online />, jobScreenServices());
    expect(screen.getByText(notice)).toBeInTheDocument();
    // The pattern covers the labels of all three actions, so neither a status change nor a reprint
    // may be offered beside the notice.
    expect(screen.queryByRole('button', { name: /Mark Job On-going|Complete Job|Print/ })).toBeNull();
  });

  it('stays busy from the completion form\'s answer until the update is queued: a tap meanwhile opens no second form', async () => {
    const job = { id: 12, reference_no: 'JO-12', title: 'Survey', job_type: 'site_survey', work_status: 'on_going', head_technician_id: 42 };
    const services = jobScreenServices({ jobs: [job] });
    const read = deferred<JsonObject | undefined>();
    // Completion reads the stored job after the form's answer and before submitting. Holding that
    // read open freezes the screen in between, for as long as the test needs.
    (services.store as Partial<StoreService>).loadJob = () => read.promise;
    // Counts how often the form is drawn by the navigator's fake, so a second opening would show
    // as 2.
    let openings = 0;
    renderScreen(<OpensDetail job={job} online={false} />, services, {}, {
      completionForm: (_params, answer) => {
        openings += 1;
        return (
          <button type="button" onClick={() => answer({ form_schema_version: 6 })}>
            Answer the evidence
          </button>
        );
      },
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Complete Job with Field Evidence' }));
    await user.click(await screen.findByRole('button', { name: 'Answer the evidence' }));
    // the stored job is still being read: the detail is busy already
    const complete = await screen.findByRole('button', { name: 'Complete Job with Field Evidence' });
    expect(complete).toBeDisabled();
    // `fireEvent` dispatches the click directly, without the pointer checks by which user-event
    // can refuse a disabled button.
    fireEvent.click(complete);
    // Lets the held completion go on to its submission, with the same job as the stored one.
    read.resolve(job);
    expect(await screen.findByText('Job update queued for synchronization.')).toBeInTheDocument();
    expect(openings).toBe(1);
    expect(services.queue).toHaveLength(1);
    expect(services.queue[0]).toMatchObject({ job_order_id: 12, work_status: 'accomplished' });
  });

  it('shows server text safely: no direction override, each field isolated, long words wrapping', () => {
    const longWord = 'x'.repeat(10_000);
    // U+202E is the right-to-left override, which would show the rest of the title reversed. It is
    // dropped from the heading, while in the description CR LF becomes a single line feed and the
    // bell character U+0007 becomes its visible symbol, U+2407.
    renderScreen(<JobDetailScreen job={{ id: 5, title: `Fix \u202Egnp.exe ${longWord}`, description: 'line one\r\nline\u0007two', work_status: 'pending' }} online={false} />, jobScreenServices());
    const heading = screen.getByRole('heading', { level: 2 });
    expect(heading.textContent).toBe(`Fix gnp.exe ${longWord}`);
    expect(heading).toHaveAttribute('dir', 'auto');
    expect(heading).toHaveStyle({ overflowWrap: 'anywhere' });
    expect(rowValue('Work instructions / reported issue')).toBe('line one\nline\u2407two');
  });

  // The last column is what the fake `openLink` resolves to. The contact's name and spaces are
  // left out of the number, giving 09171234567, while the address is percent-encoded whole: space
  // to %20, comma to %2C.
  it.each([
    ['Contact', { requested_contact: 'Mrs. Reyes 0917 123 4567' }, 'tel:09171234567', true],
    ['Address', { service_address: 'Purok 2, Lahug' }, 'geo:0,0?q=Purok%202%2C%20Lahug', false],
  ])('tapping %s opens %s; when no app takes it, the coded text shows', async (caption, fields, uri, opens) => {
    const services = jobScreenServices({ openLink: () => Promise.resolve(opens) });
    renderScreen(<JobDetailScreen job={{ id: 5, job_type: 'repair_maintenance', work_status: 'pending', ...fields }} online={false} />, services);
    // A tappable row is one button whose name starts with its caption, followed by the value and
    // the icon's title, so only the start is matched.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${caption} `) }));
    expect(services.mocks.openLink).toHaveBeenCalledWith(uri);
    if (!opens) expect(await screen.findByText(/\(FQ-APP-101\)$/)).toBeInTheDocument();
  });
});
