// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { scriptedUpdateGate } from '../testing/updateFakes';
import { storageNote } from './UpdateGate';

function setUp(queue = 2) {
  const services = fakeServices();
  const updates = services.fakes.updates;
  let pending = queue;
  const run = { next: () => Promise.resolve() };
  const synchronizeNow = vi.fn(async () => {
    await run.next();
    pending = 0;
  });
  services.updateGate = scriptedUpdateGate(updates, { isBusy: () => false, pendingUpdates: () => Promise.resolve(pending), synchronizeNow });
  return { services, updates, run, synchronizeNow };
}

describe('UpdateGate', () => {
  it('covers the screen with a spinner until the first check has ended', () => {
    const { services, updates } = setUp();
    updates.ready = false;
    renderScreen(<button type="button">Sync Field Updates</button>, services);
    expect(screen.getByLabelText('Checking for app updates')).toBeVisible();
    expect(screen.getByText('Sync Field Updates').closest('[inert]')).not.toBeNull();
  });

  it('shows every line of "Update required" and synchronises once by itself', async () => {
    const { services, updates, run, synchronizeNow } = setUp(2);
    const held = deferred();
    run.next = () => held.promise;
    renderScreen(<button type="button">Sync Field Updates</button>, services);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => updates.setRequired('1.10.2+25'));

    const page = screen.getByRole('dialog', { name: 'Update required' });
    expect(within(page).getByText('Install the latest Fieldvane to continue.')).toBeVisible();
    expect(page).toHaveTextContent('Installed: 1.10.1+24Available: 1.10.2+25');
    expect(within(page).getByText(storageNote)).toBeVisible();
    expect(await within(page).findByText('Pending synchronization: 2')).toBeVisible();
    expect(within(page).getByLabelText('Synchronizing saved work')).toBeVisible();
    expect(within(page).getByRole('button', { name: 'Sync saved work' })).toBeDisabled();
    expect(screen.getByText('Sync Field Updates').closest('[inert]')).not.toBeNull();

    await act(async () => held.resolve());
    expect(await within(page).findByText('All queued work is synchronized.')).toBeVisible();
    expect(within(page).queryByText(/Pending synchronization/)).toBeNull();
    expect(within(page).getByRole('button', { name: 'Sync saved work' })).toBeEnabled();
    expect(synchronizeNow).toHaveBeenCalledTimes(1);
  });

  it('"Check again" reads "Checking..." while it runs and the checker\'s message shows after', async () => {
    const { services, updates } = setUp(0);
    updates.setRequired('1.10.2+25');
    const checking = deferred();
    updates.nextCheck = async () => {
      updates.checking = true;
      updates.notify();
      await checking.promise.catch(() => undefined);
      updates.checking = false;
      updates.message = 'Unable to check updates. Reconnect and try again.';
      updates.notify();
      throw new Error('offline');
    };
    renderScreen(<p>Jobs</p>, services);
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    await act(async () => checking.resolve());
    expect(await screen.findByText('Unable to check updates. Reconnect and try again.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled();
    expect(screen.getByRole('dialog', { name: 'Update required' })).toBeVisible();
  });

  it('"Download update in browser" tells how to install', async () => {
    const { services, updates } = setUp(0);
    updates.setRequired('1.10.2+25');
    renderScreen(<p>Jobs</p>, services);
    await userEvent.click(screen.getByRole('button', { name: 'Download update in browser' }));
    expect(await screen.findByText(/^Install the downloaded APK as an update/)).toBeVisible();
  });
});
