// Daily work in the browser: the job list by tab, On-going offline then synchronised,
// the administrator's company view, claiming a company job, and the menu.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './harness';
import { card, signedIn } from './journeys';

/** A new phone connected to the demo company and signed in; the job list has downloaded. */
const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });
/**
 * A locator is looked up afresh at each use, so the same call serves before and after the network
 * changes.
 */
const banner = (page: Page) => page.getByRole('status', { name: 'Connection' });

/**
 * The figure of a tile is the element directly before its label: on the preceding-sibling axis,
 * [1] is the nearest one. The label is matched exactly, so longer texts containing it are not
 * taken.
 */
function tile(page: Page, label: string): Locator {
  return page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
}

/** Busy buttons fade back to their colour; a screenshot waits for it. */
async function settled(page: Page): Promise<void> {
  // A pointer left on the button would keep its hover colour and the wait below would not end.
  await page.mouse.move(0, 0);
  await expect(page.getByRole('button', { name: 'Sync Field Updates' })).toHaveCSS('background-color', 'rgb(11, 95, 115)');
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: entry }).click();
  await expect(page.getByRole('navigation', { name: 'Navigation menu' })).toBeHidden();
}

// One update is followed all the way: marked on the phone while offline, kept over a reload, sent
// by the sync button, then counted on the demo server. The Ready to Sync tab goes from 0 to 1 and
// back to 0 along the way, so the order of the steps matters.
test('tech.ana: jobs by tab, On-going offline, kept over a restart, delivered once by Sync Field Updates', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await expect(banner(page)).toHaveText('Online - ready to synchronize');
  await expect(page.getByText('My assigned jobs')).toBeVisible();
  // The patterns are anchored at both ends, so the count must match in full. The 10 here is the 8
  // pending and 2 on-going jobs shown in the tiles below.
  await expect(tab(page, /^Current Jobs \(10\)$/)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, /^Ready to Sync \(0\)$/)).toBeVisible();
  await expect(tab(page, /^Drafts \(0\)$/)).toBeVisible();
  await expect(tab(page, /^Completed \(3\)$/)).toBeVisible();
  await expect(tile(page, 'My Pending')).toHaveText('8');
  await expect(tile(page, 'My On-going')).toHaveText('2');
  await expect(tile(page, 'My Ready to Sync')).toHaveText('0');
  await settled(page);
  await app.shot(page, 'jobs-list-online');

  // one job of each form
  for (const [reference, form, name] of [
    ['JO-2025-001010', 'A - Subscriber service', 'jobs-detail-form-a'],
    ['JO-2025-001011', 'B - Installation', 'jobs-detail-form-b'],
    ['JO-2025-001012', 'C - Company work / survey', 'jobs-detail-form-c'],
  ] as const) {
    await (await card(page, reference)).click();
    await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeVisible();
    await expect(page.getByText(form)).toBeVisible();
    await app.shot(page, name);
    await page.getByRole('button', { name: 'Back' }).click();
    // The detail has to be gone before the next round looks for its card in the list.
    await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeHidden();
  }

  await tab(page, /^Completed/).click();
  await expect(page.getByRole('heading', { name: 'Completed and Synced' })).toBeVisible();
  await tab(page, /^Drafts/).click();
  await expect(page.getByText('No unfinished completion drafts.')).toBeVisible();
  await tab(page, /^Current Jobs/).click();

  // The network goes before the job is marked, so the update has to wait in the queue instead of
  // being delivered at once.
  await app.setNetwork(false);
  await expect(banner(page)).toHaveText('Offline - field updates are queued safely');
  await settled(page);
  await app.shot(page, 'jobs-list-offline');

  await (await card(page, 'JO-2025-001010')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  // No Back is pressed here: marking the job closes the detail by itself.
  await expect(page.getByRole('heading', { name: 'JO-2025-001010', level: 1 })).toBeHidden();
  await expect(await card(page, 'JO-2025-001010')).toContainText('Ready to sync');
  await expect(tab(page, /^Ready to Sync \(1\)$/)).toBeVisible();

  // a restart keeps the queued update
  await page.reload();
  // The phone is still offline at this point, so the queued state can only come from what the
  // phone stored, not from the server.
  await expect(await card(page, 'JO-2025-001010')).toContainText('Ready to sync');
  await expect(await card(page, 'JO-2025-001010')).toContainText('ON-GOING');

  await app.setNetwork(true);
  await expect(banner(page)).toHaveText('Online - ready to synchronize');
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('1 update(s) synchronized.')).toBeVisible();
  await expect(await card(page, 'JO-2025-001010')).toContainText('Synced');
  await expect(tab(page, /^Ready to Sync \(0\)$/)).toBeVisible();

  // The server is asked directly, since the app's own message could not show a double delivery. A
  // total of 1 means the reload and the sync together sent the update once.
  const received = (await app.demoControl('/updates?job_order_id=1010')) as { total: number; jobs: { updates: { work_status: string }[] }[] };
  expect(received.total).toBe(1);
  expect(received.jobs[0]?.updates[0]?.work_status).toBe('on_going');
});

test("admin.cora starts in the company view; the menu's My Job Orders shows her own jobs", async ({ page, app }) => {
  await signedIn(page, app, 'admin.cora');
  // The pressed button tells which of the two views is on. The company view counts 15 current jobs
  // and 11 pending; her own view, further down, has 1 of each.
  await expect(page.getByRole('button', { name: 'Company assigned' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Company assigned jobs')).toBeVisible();
  await expect(tab(page, /^Current Jobs \(15\)$/)).toBeVisible();
  await expect(tile(page, 'Assigned Pending')).toHaveText('11');
  await settled(page);
  await app.shot(page, 'jobs-list-company-view');

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Navigation menu' });
  // The entry is already marked as the current page while the company view shows, yet pressing it
  // still has to switch the list to her own jobs.
  await expect(menu.getByRole('button', { name: 'My Job Orders' })).toHaveAttribute('aria-current', 'page');
  // The drawer slides in by a transform; none means it has arrived, so the picture does not catch
  // it halfway.
  await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
  await app.shot(page, 'jobs-menu-open');
  await menu.getByRole('button', { name: 'My Job Orders' }).click();
  await expect(page.getByRole('button', { name: 'My Jobs' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('My assigned jobs')).toBeVisible();
  await expect(tab(page, /^Current Jobs \(1\)$/)).toHaveAttribute('aria-selected', 'true');
  await expect(tile(page, 'My Pending')).toHaveText('1');
});

test('tech.ana claims an unassigned job with tech.ben as secondary; it joins her current jobs', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await openMenuEntry(page, 'Company Pending Jobs');
  await expect(page.getByRole('heading', { name: 'Unassigned company work' })).toBeVisible();
  // The card is found by its reference, not by its place in the list. The locator is resolved
  // again at each use, which lets the count of 0 after the claim show that the card has left.
  const first = page.getByTestId('company-job').filter({ hasText: 'JO-2025-002001' });
  await expect(first).toBeVisible();
  await app.shot(page, 'jobs-company');

  await first.getByRole('button', { name: 'Assign to me' }).click();
  const dialog = page.getByRole('dialog', { name: 'Assign this job to me?' });
  await dialog.getByRole('combobox', { name: 'Secondary technician (optional)' }).click();
  await page.getByRole('option', { name: /Ben/ }).click();
  // The open option list lies over the dialog, so it must close before the dialog is checked,
  // pictured and confirmed.
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(dialog.getByRole('combobox', { name: 'Secondary technician (optional)' })).toHaveText(/Ben/);
  await expect(dialog.getByText('JO-2025-002001')).toBeVisible();
  await app.shot(page, 'jobs-company-claim-dialog');
  await dialog.getByRole('button', { name: 'Confirm Assignment' }).click();
  await expect(page.getByText('JO-2025-002001 is assigned to you. Open My Job Orders to start this job.')).toBeVisible();
  await expect(first).toHaveCount(0);

  // The demo server runs in the test's own process, so its state can be read directly. The
  // confirmation was awaited above, so the claim has been answered by now; 11 is the signed-in
  // technician and 12 the secondary chosen in the dialog.
  const job = app.demo.state.job(2001);
  expect(job?.head_technician_id).toBe(11);
  expect(job?.support_technician_id).toBe(12);

  await openMenuEntry(page, 'My Job Orders');
  // Each test has a demo server of its own, so her list starts at 10 again and the claimed job
  // makes it 11.
  await expect(tab(page, /^Current Jobs \(11\)$/)).toBeVisible();
  await expect(await card(page, 'JO-2025-002001')).toBeVisible();
});

test('tech.ben, without the techsupport role, sees Assign in Billing', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ben');
  await openMenuEntry(page, 'Company Pending Jobs');
  const cards = page.getByTestId('company-job');
  // A card must be showing first: on a list still loading, the check for no Assign to me buttons
  // would pass without proving anything, and the count below, read only once, could be 0.
  await expect(cards.first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Assign to me' })).toHaveCount(0);
  // As many Assign in Billing buttons as cards, together with no Assign to me, means the role
  // changes the action offered and not which jobs are listed.
  await expect(page.getByRole('button', { name: 'Assign in Billing' })).toHaveCount(await cards.count());
  await app.shot(page, 'jobs-company-billing');
});
