// @vitest-environment jsdom
import { useState } from 'react';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { AppFailure } from '../shared/failure';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { scriptedUpdateGate } from '../testing/updateFakes';
import { storageNote } from './UpdateGate';

/** A screen with "Sign out?" open, its Sign out button focused, and a drawer it can open later. */
function SignOutOpen({ onSignOut }: { onSignOut: () => void }) {
  const [drawer, setDrawer] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setDrawer(true)}>
        Open navigation menu
      </button>
      <Drawer open={drawer}>
        <button type="button">Sign out</button>
      </Drawer>
      <Dialog open aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
        <DialogActions>
          <Button autoFocus onClick={onSignOut}>
            Sign out
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Builds the services for one test. The scripted gate is given the same updates object that the
 * test receives, so whatever a test changes there is what the gate reads. The queue argument is
 * the count of saved work still waiting.
 */
function setUp(queue = 2) {
  const services = fakeServices();
  const updates = services.fakes.updates;
  // Read through a closure at each pendingUpdates call, so the gate sees 0 as soon as a run has
  // emptied the queue.
  let pending = queue;
  // An object rather than a plain function, so that a test can swap next after setUp has returned
  // and still affect the run.
  const run = { next: () => Promise.resolve() };
  // The queue empties only after run.next resolves: while a test holds that promise the count
  // stays, and a rejection would leave it untouched.
  const synchronizeNow = vi.fn(async () => {
    await run.next();
    pending = 0;
    // Typed unknown so that a test can later have the mock resolve with a failure in the same
    // place.
    return { firstError: undefined as unknown };
  });
  services.updateGate = scriptedUpdateGate(updates, { isBusy: () => false, pendingUpdates: () => Promise.resolve(pending), synchronizeNow });
  return { services, updates, run, synchronizeNow };
}

describe('UpdateGate', () => {
  it('covers the screen with a spinner until the first check has ended', () => {
    const { services, updates } = setUp();
    // Set before rendering, so the very first state the gate draws is the loading cover.
    updates.ready = false;
    renderScreen(<button type="button">Sync Field Updates</button>, services);
    expect(screen.getByLabelText('Checking for app updates')).toBeVisible();
    // The screen stays mounted under the cover; it is found by its text, and an inert ancestor
    // shows that it cannot be used.
    expect(screen.getByText('Sync Field Updates').closest('[inert]')).not.toBeNull();
  });

  it('shows every line of "Update required" and synchronises once by itself', async () => {
    const { services, updates, run, synchronizeNow } = setUp(2);
    // Holds the synchronisation open, so the page can be examined in the middle of a run. Without
    // it the progress bar and the count might be gone before they are checked.
    const held = deferred();
    run.next = () => held.promise;
    renderScreen(<button type="button">Sync Field Updates</button>, services);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The gate is already on screen here, so act lets React draw the change before the synchronous
    // queries below.
    act(() => updates.setRequired('1.10.2+25'));

    const page = screen.getByRole('dialog', { name: 'Update required' });
    expect(within(page).getByText('Install the latest Fieldvane to continue.')).toBeVisible();
    // The two versions are separated by a br element, which adds nothing to the text content, so
    // they run together here.
    expect(page).toHaveTextContent('Installed: 1.10.1+24Available: 1.10.2+25');
    expect(within(page).getByText(storageNote)).toBeVisible();
    // The count comes from a promise, so this line appears later than the page itself and has to
    // be awaited.
    expect(await within(page).findByText('Pending synchronization: 2')).toBeVisible();
    expect(within(page).getByLabelText('Synchronizing saved work')).toBeVisible();
    expect(within(page).getByRole('button', { name: 'Sync saved work' })).toBeDisabled();
    expect(screen.getByText('Sync Field Updates').closest('[inert]')).not.toBeNull();

    // Lets the held run finish: pending drops from 2 to 0 and the gate gets to redraw with the
    // result.
    await act(async () => held.resolve());
    expect(await within(page).findByText('All queued work is synchronized.')).toBeVisible();
    // The page draws the count only from 1 upwards, so an empty queue shows no line instead of a
    // zero.
    expect(within(page).queryByText(/Pending synchronization/)).toBeNull();
    expect(within(page).getByRole('button', { name: 'Sync saved work' })).toBeEnabled();
    // UpdateGate calls afterRedraw after each of its renders, and this test causes several. One
    // call in total shows that redraws do not start a second run for the same build.
    expect(synchronizeNow).toHaveBeenCalledTimes(1);
  });

  it('"Check again" reads "Checking..." while it runs and the checker\'s message shows after', async () => {
    const { services, updates } = setUp(0);
    updates.setRequired('1.10.2+25');
    const checking = deferred();
    // Plays a check that fails in the order the page depends on: checking on, notify, wait,
    // checking off with a message, notify, reject. Each notify follows its field changes, since
    // the page redraws from those fields.
    updates.nextCheck = async () => {
      updates.checking = true;
      updates.notify();
      await checking.promise.catch(() => undefined);
      updates.checking = false;
      updates.message = 'Unable to check updates. Reconnect and try again.';
      updates.notify();
      // The check also rejects, so the text expected below has to come from updates.message, not
      // from this error.
      throw new Error('offline');
    };
    renderScreen(<p>Jobs</p>, services);
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    await act(async () => checking.resolve());
    expect(await screen.findByText('Unable to check updates. Reconnect and try again.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled();
    // A failed check does not lift the requirement: the page stays up.
    expect(screen.getByRole('dialog', { name: 'Update required' })).toBeVisible();
  });

  it('makes an open dialog and a drawer opened later inert under the page, and takes the focus from them', async () => {
    const { services, updates } = setUp(0);
    const onSignOut = vi.fn();
    const rendered = renderScreen(<SignOutOpen onSignOut={onSignOut} />, services);
    // False means that no handler took the Back press: the gate registers its own only while it
    // covers the app. The same call is expected to give true once the page is up.
    expect(rendered.lifecycle.pressBack()).toBe(false);
    const dialog = screen.getByRole('dialog', { name: 'Sign out?' });
    const confirm = within(dialog).getByRole('button', { name: 'Sign out' });
    expect(confirm).toHaveFocus();
    // The counterpart of the check after setRequired: the dialog is usable first, so the inert
    // state found later comes from the gate.
    expect(confirm.closest('[inert]')).toBeNull();

    act(() => updates.setRequired('1.10.2+25'));
    const page = screen.getByRole('dialog', { name: 'Update required' });
    expect(confirm.closest('[inert]')).not.toBeNull();
    expect(confirm).not.toHaveFocus();
    // The page lives in a portal of its own, and must not be caught by the inert state it puts on
    // everything around it.
    expect(page.closest('[inert]')).toBeNull();
    // (jsdom lets the dialog's focus trap take the focus back to its inert frame; a browser does not)
    expect(document.activeElement?.closest('[inert]') ?? page.parentElement?.contains(document.activeElement)).toBeTruthy();
    // Enter on a focused button clicks it, so a confirm button that had kept the focus would sign
    // the user out here.
    await userEvent.keyboard('{Enter}');
    expect(onSignOut).not.toHaveBeenCalled();
    // Back is the gate's too: it changes nothing under it
    expect(rendered.lifecycle.pressBack()).toBe(true);

    // a portal that appears while the page is up is inert at once
    const later = document.createElement('div');
    // Appended straight to the body, where MUI portals also put their content by default.
    document.body.append(later);
    // Polled, because the attribute need not be there yet when append returns.
    await vi.waitFor(() => expect(later).toHaveAttribute('inert'));
    // the gate's own buttons stay usable
    expect(within(page).getByRole('button', { name: 'Check again' }).closest('[inert]')).toBeNull();
  });

  it('shows a failed "Sync saved work" in red with its code, never as safely stored', async () => {
    const { services, updates, synchronizeNow } = setUp(1);
    // Replaces the whole mock implementation, so pending is never set to 0 and the queue still
    // holds its one item. It has to be in place before the render, because the gate starts the
    // synchronisation by itself.
    synchronizeNow.mockResolvedValue({ firstError: new AppFailure('FQ-AUT-102') });
    act(() => updates.setRequired('1.10.2+25'));
    renderScreen(<p>Jobs</p>, services);
    const failure = await screen.findByRole('alert');
    // The pattern fixes the order: first that the work is still saved, then what to do, and the
    // code at the very end.
    expect(failure).toHaveTextContent(/Pending work remains saved on this phone\..*Please sign in again to continue\. \(FQ-AUT-102\)$/);
    // The theme's error colour #c62828 in decimal: c6 is 198 and 28 is 40.
    expect(failure).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    expect(screen.queryByText(/safely stored/)).toBeNull();
  });

  it('"Download update in browser" tells how to install', async () => {
    const { services, updates } = setUp(0);
    updates.setRequired('1.10.2+25');
    renderScreen(<p>Jobs</p>, services);
    await userEvent.click(screen.getByRole('button', { name: 'Download update in browser' }));
    // The text follows the asynchronous openDownload, so it is awaited; the pattern pins only how
    // it starts.
    expect(await screen.findByText(/^Install the downloaded APK as an update/)).toBeVisible();
  });
});
