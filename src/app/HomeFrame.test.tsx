// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jobScreenServices } from '../testing/jobScreenFakes';
import { HomeFrame } from './HomeFrame';
import { renderScreen, testRoutes } from '../testing/screens';
import { withVirtualPrinter } from '../testing/printerFakes';
import { answeringRoutes } from './routes';

/** The home frame with the real screens it opens by route, over the virtual printer. */
function renderHome(services = jobScreenServices()) {
  // Changes the services object in place, so it has to run before the render that hands the same
  // object to the screens.
  withVirtualPrinter(services);
  return renderScreen(<HomeFrame />, services, testRoutes, answeringRoutes);
}

/**
 * Opens the drawer of the job list and returns its navigation element, so that callers can search
 * inside it with within().
 */
async function openMenu() {
  // The refresh message shows that the list's first load is over. HomeFrame ignores "Sign out"
  // while the list is busy, so a click made earlier could do nothing. The text must also still be
  // on screen when a test calls this a second time.
  await screen.findByText(/assigned job order\(s\) refreshed\./);
  await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  return screen.findByRole('navigation', { name: 'Navigation menu' });
}

describe('home frame menu', () => {
  it('shows the header, the ten entries with My Job Orders selected, and the footer', async () => {
    renderHome();
    const menu = await openMenu();
    expect(within(menu).getByText('Demo ISP')).toBeInTheDocument();
    expect(within(menu).getByText('Ana Dizon')).toBeInTheDocument();
    // Comparing the whole array fixes the order as well as the set of entries. The search stays
    // inside the drawer, so buttons of the screen behind it do not count.
    expect(within(menu).getAllByRole('button').map((entry) => entry.textContent)).toEqual([
      'My Job Orders', 'Company Pending Jobs', 'Sync Field Updates', 'Printer Settings', 'Saved Client Copies', 'Check app updates', 'Privacy policy', 'Sign out', 'Help', 'About',
    ]);
    // The job list's own model has 'jobs' as its fixed selection, which shows up as aria-current
    // on this entry.
    expect(within(menu).getByRole('button', { name: 'My Job Orders' })).toHaveAttribute('aria-current', 'page');
    expect(within(menu).getByText('Powered by:')).toBeInTheDocument();
  });

  it('falls back to the default company and technician texts', async () => {
    // A user with only an id and an empty profile gives no names, so the menu must fall back to
    // its default texts.
    renderHome(jobScreenServices({ user: { id: 42 }, profile: {} }));
    const menu = await openMenu();
    expect(within(menu).getByText('Dravik Deployment')).toBeInTheDocument();
    expect(within(menu).getByText('Signed-in technician')).toBeInTheDocument();
  });

  it('opens a menu screen that carries the menu, and another entry replaces it above the job list', async () => {
    renderHome();
    await userEvent.click(within(await openMenu()).getByRole('button', { name: 'Printer Settings' }));
    expect(await screen.findByRole('heading', { name: 'Printer Settings' })).toBeVisible();
    // getByRole throws on two matches and skips hidden elements, so this also proves that only one
    // menu button is reachable although the job list lies underneath.
    const screenMenu = screen.getByRole('button', { name: 'Open navigation menu' });
    await userEvent.click(screenMenu);
    const menu = await screen.findByRole('navigation', { name: 'Navigation menu' });
    // The selection comes from the model that menuFor('printer') built when the screen was opened,
    // not from the job list's model.
    expect(within(menu).getByRole('button', { name: 'Printer Settings' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(within(menu).getByRole('button', { name: 'Saved Client Copies' }));
    expect(await screen.findByRole('heading', { name: 'Saved Client Copies' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Printer Settings' })).toBeNull();
  });

  // Runs the dialog twice: Cancel must leave the session alone, and only the second pass,
  // confirmed, signs out.
  it('signs out after the dialog: only the token goes, the sign-in screen replaces the stack', async () => {
    const services = jobScreenServices();
    renderHome(services);
    await userEvent.click(within(await openMenu()).getByRole('button', { name: 'Sign out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(within(dialog).getByText(/Queued field updates remain on this phone/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog fades out, and while it is open the page behind it is hidden from role queries.
    // Without this wait the next openMenu might not find its button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.signedOut()).toBe(false);
    await userEvent.click(within(await openMenu()).getByRole('button', { name: 'Sign out' }));
    // The menu entry and the dialog's confirm button are both named "Sign out", so the second
    // lookup is limited to the dialog.
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Sign out?' })).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(services.signedOut()).toBe(true));
    expect(await services.settings.read('tech_token')).toBeNull();
    // The stored user outlives the sign-out; only the token checked above is gone.
    expect(await services.settings.read('tech_user')).not.toBeNull();
    // This entry belongs to the signed-in menu, so its absence shows that the home frame is no
    // longer on screen.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sync Field Updates' })).toBeNull());
  });
});

describe('Check app updates', () => {
  // Each row holds a name, a step that sets up the next update check, and the expected message. A
  // null text stands for the required update, where a dialog appears in place of a message.
  it.each<[string, (services: ReturnType<typeof jobScreenServices>) => void, string | null]>([
    ['a confirmed current build', () => undefined, 'The app is up to date.'],
    ['a failed check', (services) => (services.fakes.updates.nextCheck = () => Promise.reject(new Error('offline'))), 'Reconnect to check for updates.'],
    ['a required update', (services) => (services.fakes.updates.nextCheck = async () => services.fakes.updates.setRequired('1.10.2+25')), null],
  ])('%s: runs the check, opens no screen and says so in short', async (_what, arrange, text) => {
    const services = jobScreenServices();
    arrange(services);
    renderHome(services);
    const menu = await openMenu();
    // `hidden: true` also counts the headings of covered screens, so the result lists the titles
    // of the whole stack. An unchanged list then proves that no screen was opened, even behind
    // another one.
    const titles = () => screen.getAllByRole('heading', { level: 1, hidden: true }).map((heading) => heading.textContent);
    const before = titles();
    await userEvent.click(within(menu).getByRole('button', { name: 'Check app updates' }));
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Navigation menu' })).toBeNull());
    // One click must lead to exactly one check, whatever its outcome.
    await waitFor(() => expect(services.fakes.updates.checks).toBe(1));
    if (text === null) {
      expect(await screen.findByRole('dialog', { name: 'Update required' })).toBeVisible();
      expect(screen.queryByText('The app is up to date.')).toBeNull();
      // The update dialog adds one level-1 heading after the existing ones; the screens below it
      // stay mounted.
      expect(titles()).toEqual([...before, 'Update required']);
    } else {
      expect(await screen.findByText(text)).toBeVisible();
      expect(titles()).toEqual(before);
    }
  });
});

describe('Help and About from the menu', () => {
  it('Help\'s "Printer Settings" closes Help and opens printer settings above the job list; About\'s Help opens Help', async () => {
    renderHome();
    await userEvent.click(within(await openMenu()).getByRole('button', { name: 'Help' }));
    expect(await screen.findByRole('heading', { name: 'How to use Fieldvane' })).toBeVisible();
    // Help is on top here, so this is its shortcut button and not a drawer entry: the click goes
    // through onOpenTarget and openMenuTarget.
    await userEvent.click(screen.getByRole('button', { name: 'Printer Settings' }));
    expect(await screen.findByRole('heading', { name: 'Printer Settings' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'How to use Fieldvane' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(within(await screen.findByRole('navigation', { name: 'Navigation menu' })).getByRole('button', { name: 'About' }));
    expect(await screen.findByRole('heading', { name: 'About' })).toBeVisible();
    // About's Help button calls the same handler as the menu's Help entry, which is why About is
    // gone afterwards and not left underneath.
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(await screen.findByRole('heading', { name: 'How to use Fieldvane' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'About' })).toBeNull();
  });
});
