// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceFailure } from '../platform/ports';
import { AppFailure, catalogue } from '../connection/errors';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { SessionGate } from './SessionGate';

// The home frame has its own tests; here it only has to be the screen that is shown.
// It says whether the list's first read was handed to it.
vi.mock('./HomeFrame', () => ({ HomeFrame: ({ firstLoad }: { firstLoad?: Promise<unknown> }) => <h1>My Job Orders{firstLoad === undefined ? '' : ', list on its way'}</h1> }));

/**
 * This text and the next one serve as the marks by which the tests recognise the company setup and
 * sign-in screens.
 */
const setupText = /Dravik will securely find the correct deployment/;
const signInText = 'Use an administrator or assigned technical-support account.';
/**
 * A chosen company without a token, which leads to sign-in. Adding tech_token leads to the home
 * frame, and blanking tech_base leads back to setup even with a token.
 */
const company = { tech_base: 'https://demo-isp.fieldvane.test/isp', tech_code: 'DEMO-2041' };

describe('SessionGate', () => {
  // The last column is a function because the table is built before anything is rendered: a query
  // started here would search an empty document.
  it.each<[string, Record<string, string>, () => Promise<HTMLElement>]>([
    ['nothing stored opens company setup', {}, () => screen.findByText(setupText)],
    ['a company without a token opens sign-in', company, () => screen.findByText(signInText)],
    ['a stored token with an empty base opens company setup', { ...company, tech_base: '', tech_token: 'tok' }, () => screen.findByText(setupText)],
    ['a company and a token open the home frame', { ...company, tech_token: 'tok' }, () => screen.findByRole('heading', { name: /^My Job Orders/ })],
  ])('%s', async (_name, settings, shown) => {
    const { services } = renderScreen(<SessionGate />, fakeServices({ settings }));
    expect(await shown()).toBeVisible();
    // Choosing the screen must not cost a second open.
    expect(services.fakes.open).toHaveBeenCalledTimes(1);
  });

  it('shows the loading view until the store has opened', async () => {
    // The test itself decides when the store opens, so the loading view can be checked without a
    // race.
    const opening = deferred();
    renderScreen(<SessionGate />, fakeServices({ open: () => opening.promise }));
    expect(screen.getByLabelText('Loading')).toBeVisible();
    opening.resolve();
    expect(await screen.findByText(setupText)).toBeVisible();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('a store that fails to open shows the storage message; Try Again shows loading and retries', async () => {
    const second = deferred();
    // The first call fails and the second returns a promise that the test settles later, which
    // holds the retry in its loading state long enough to be seen.
    const open = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new DeviceFailure('database', 'file is not a database'))
      .mockReturnValueOnce(second.promise);
    const { services } = renderScreen(<SessionGate />, fakeServices({ open, settings: company }));

    // The user sees the catalogue text and its code, not the raw device message passed to
    // DeviceFailure.
    expect(await screen.findByText(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByLabelText('Loading')).toBeVisible();
    // Checked while the second open is still pending: the retry has called it, and the loading
    // view covers the wait.
    expect(services.fakes.open).toHaveBeenCalledTimes(2);

    second.resolve();
    expect(await screen.findByText(signInText)).toBeVisible();
  });

  // Here the open is started by the caller and handed in as `opening`, so the gate has to follow
  // that promise on its first attempt.
  it('waits for an open already under way at the start, opens nothing itself and reports its failure; Try Again opens again', async () => {
    const early = deferred();
    const services = fakeServices({ settings: company });
    renderScreen(<SessionGate opening={early.promise} />, services);
    expect(screen.getByLabelText('Loading')).toBeVisible();
    // Rejected only after the render, when the gate is already waiting on it.
    early.reject(new DeviceFailure('database', 'file is not a database'));
    expect(await screen.findByText(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`)).toBeVisible();
    // No call so far, so the failure shown came from the promise that was handed in.
    expect(services.fakes.open).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText(signInText)).toBeVisible();
    // The retry cannot reuse the failed promise, so it makes the gate's first open call of its
    // own.
    expect(services.fakes.open).toHaveBeenCalledTimes(1);
  });

  it('a signed-in start reads the list once the store is open and hands the read to the home frame', async () => {
    const early = deferred();
    const services = fakeServices({ settings: { ...company, tech_token: 'tok' } });
    // Replaces the store's read with a counted one that finds no jobs.
    const listJobs = vi.fn(() => Promise.resolve([]));
    services.store.listJobs = listJobs;
    renderScreen(<SessionGate opening={early.promise} />, services);
    // The open is still pending, and the list must not be read from a store that is not open yet.
    expect(listJobs).not.toHaveBeenCalled();
    early.resolve();
    // The ending "list on its way" comes from the mocked HomeFrame and appears only when it was
    // given `firstLoad`.
    expect(await screen.findByRole('heading', { name: 'My Job Orders, list on its way' })).toBeVisible();
    // The mocked frame reads nothing, so this single call is the gate's own.
    expect(listJobs).toHaveBeenCalledTimes(1);
  });

  it('a store that does not open within 35 seconds shows the connection message', async () => {
    // Switched on before the render, so that the gate's time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      renderScreen(<SessionGate />, fakeServices({ open: () => new Promise<void>(() => undefined) }));
      // Checks both sides of the limit: after 34,999 ms the gate is still loading, and 1 ms more
      // makes 35,000 ms and brings the message.
      await act(() => vi.advanceTimersByTimeAsync(34_999));
      expect(screen.getByLabelText('Loading')).toBeVisible();
      await act(() => vi.advanceTimersByTimeAsync(1));
      // getByText looks at once. A findBy query would poll with timers, and those are faked here.
      expect(screen.getByText(`${catalogue['FQ-CON-101']} (FQ-CON-101)`)).toBeVisible();
      expect(screen.getByRole('button', { name: 'Try Again' })).toBeEnabled();
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('drops a result that arrives after the gate was removed', async () => {
    const opening = deferred();
    const services = fakeServices({ open: () => opening.promise });
    // Shows that the work after the open really went on once the gate was gone; without it the
    // test could pass because nothing happened at all.
    const read = vi.spyOn(services.settings, 'read');
    const { unmount } = renderScreen(<SessionGate />, services);
    unmount();
    // act flushes the updates that follow the late result, so a draw or an error caused by it
    // would show up before the checks below.
    await act(async () => {
      opening.resolve();
      await opening.promise;
    });
    // the reads still run (they are harmless), but nothing is drawn and nothing throws
    expect(read).toHaveBeenCalled();
    expect(document.body.textContent).toBe('');
  });

  it('the database key gone for good: says so, and only after a confirmation starts again with an empty store', async () => {
    // Models the lost key: open fails while this is true, and startEmpty clears it, so only an
    // open after the fresh start succeeds.
    let unreadable = true;
    const open = vi.fn(() => (unreadable ? Promise.reject(new AppFailure('FQ-DAT-102')) : Promise.resolve()));
    const startEmpty = vi.fn(() => {
      unreadable = false;
      return Promise.resolve();
    });
    const { services } = renderScreen(<SessionGate />, fakeServices({ open, startEmpty, settings: company }));

    expect(await screen.findByRole('heading', { name: 'Saved data cannot be opened on this phone' })).toBeVisible();
    expect(screen.getByText(`${catalogue['FQ-DAT-102']} (FQ-DAT-102)`)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Start again with an empty store' }));
    // cancelling changes nothing
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The page behind an open dialog is hidden from role queries, so the button can be found again
    // only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asking for the fresh start and then cancelling must not touch the store.
    expect(services.fakes.startEmpty).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Start again with an empty store' }));
    expect(await screen.findByText(/moved aside and kept on this phone; nothing is deleted/)).toBeVisible();
    // A string name has to match in full, so this finds the dialog's "Start again" and not the
    // longer button on the page.
    await userEvent.click(screen.getByRole('button', { name: 'Start again' }));
    // The fake settings still hold the company and no token, so the gate goes on to sign-in and
    // not to company setup.
    expect(await screen.findByText(signInText)).toBeVisible();
    expect(services.fakes.startEmpty).toHaveBeenCalledTimes(1);
  });

  // Two failures in turn: the open reports FQ-DAT-102, which brings the offer, and then startEmpty
  // fails with a device error.
  it('a start-again that fails shows its coded message and keeps the offer', async () => {
    const open = vi.fn(() => Promise.reject(new AppFailure('FQ-DAT-102')));
    const startEmpty = vi.fn(() => Promise.reject(new DeviceFailure('database', 'disk I/O error')));
    renderScreen(<SessionGate />, fakeServices({ open, startEmpty }));
    await userEvent.click(await screen.findByRole('button', { name: 'Start again with an empty store' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Start again' }));
    // The message changes to the code of the newer failure.
    expect(await screen.findByText(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`)).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The offer stays although the code on screen is now FQ-DAT-101, which alone does not bring
    // it, as the next test shows.
    expect(screen.getByRole('button', { name: 'Start again with an empty store' })).toBeEnabled();
  });

  it('a store that fails otherwise offers no fresh start', async () => {
    renderScreen(<SessionGate />, fakeServices({ open: () => Promise.reject(new DeviceFailure('database', 'file is not a database')) }));
    // Waiting for this button first makes sure the failure is on screen; during loading the check
    // below would pass for the wrong reason.
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Start again with an empty store' })).toBeNull();
  });
});
