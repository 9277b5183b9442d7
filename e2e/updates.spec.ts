// The required-update gate in the browser: held back while work runs, Sync saved work before
// the update, kept over an offline restart, never lifted by an older release.
import type { Page } from '@playwright/test';
import { expect, test, type AppFixture } from './harness';
import { card, signedIn } from './journeys';

/** Marks the job On-going with the phone offline: queued, not sent. */
async function queueOnGoing(page: Page, reference: string): Promise<void> {
  await (await card(page, reference)).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeHidden();
}

const gatePage = (page: Page) => page.getByRole('dialog', { name: 'Update required' });

async function publish(app: AppFixture, body: unknown): Promise<void> {
  await app.demoControl('/app-update', body);
}

async function checksAnswered(app: AppFixture): Promise<number> {
  const state = (await app.demoControl('/app-update')) as { checks: number };
  return state.checks;
}

/** Buttons fade back to their colours after being busy; a screenshot waits for it. */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  await expect(gatePage(page).getByRole('button', { name: 'Sync saved work' })).toHaveCSS('color', 'rgb(11, 95, 115)');
  // the ripple of the last tap fades out
  await page.waitForTimeout(700);
}

async function atTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

/** Nothing of the page is cut off sideways, and every button is at least 48 px high. */
async function tidy(page: Page): Promise<void> {
  const boxes = await gatePage(page).evaluate((root) => ({
    overflow: root.scrollWidth - root.clientWidth,
    buttons: [...root.querySelectorAll('button')].map((button) => button.getBoundingClientRect().height),
  }));
  expect(boxes.overflow).toBeLessThanOrEqual(0);
  for (const height of boxes.buttons) expect(height).toBeGreaterThanOrEqual(48);
}

test('build 25 waits for the running sync to end, then blocks and synchronises by itself', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');

  // a sync that takes a few seconds is running when the newer build is published
  await app.setNetwork(false);
  await queueOnGoing(page, 'JO-2025-001010');
  await app.setNetwork(true);
  await app.demoControl('/fault', { script: 'tech_job_order_sync.php', kind: 'delay', total_ms: 4000 });
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect.poll(() => app.demo.state.received.length).toBe(1);
  await publish(app, { publish: 'newer' });
  const before = await checksAnswered(app);
  await app.resume();
  await expect.poll(() => checksAnswered(app)).toBeGreaterThan(before);
  await page.waitForTimeout(500);
  await expect(gatePage(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sync Field Updates' })).toBeDisabled();
  // the sync ends: the page comes up and synchronises by itself, with nothing left to send
  await expect(gatePage(page)).toBeVisible({ timeout: 10_000 });
  await expect(gatePage(page).getByText('All queued work is synchronized.')).toBeVisible();
  await expect(gatePage(page)).toContainText('Installed: 1.10.1+24');
  await expect(gatePage(page)).toContainText('Available: 1.10.2+25');
});

test('Sync saved work shows the count and sends it; the gate survives an offline reload and builds 24 and 23', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await app.setNetwork(false);
  await queueOnGoing(page, 'JO-2025-001010');
  await queueOnGoing(page, 'JO-2025-001012');

  // back online, the check finds build 25; the automatic sync before the update fails, so
  // both stay queued and the page says so
  await app.demoControl('/fault', { script: 'tech_job_order_sync.php', kind: 'status', status: 503 });
  await publish(app, { publish: 'newer' });
  await app.setNetwork(true);
  await expect(gatePage(page)).toBeVisible();
  await expect(gatePage(page).getByText('2 item(s) are safely stored for the next sync.')).toBeVisible();
  await expect(gatePage(page).getByText('Pending synchronization: 2')).toBeVisible();
  expect(app.demo.state.received).toHaveLength(0);
  await expect(gatePage(page).getByRole('button', { name: 'Sync saved work' })).toBeEnabled();
  await settled(page);
  await app.shot(page, 'updates-gate-pending');

  await gatePage(page).getByRole('button', { name: 'Sync saved work' }).click();
  await expect(gatePage(page).getByText('All queued work is synchronized.')).toBeVisible();
  await expect(gatePage(page).getByText(/Pending synchronization/)).toBeHidden();
  expect(app.demo.state.received.map((update) => update.jobOrderId).sort()).toEqual([1010, 1012]);

  await gatePage(page).getByRole('button', { name: 'Download update in browser' }).click();
  await expect(gatePage(page).getByText(/^Install the downloaded APK as an update/)).toBeVisible();
  await settled(page);
  await app.shot(page, 'updates-gate');
  await tidy(page);
  await atTextSize(page, 200);
  await tidy(page);
  await app.shot(page, 'updates-gate-200');
  await gatePage(page).evaluate((root) => root.scrollTo(0, root.scrollHeight));
  await app.shot(page, 'updates-gate-200-end');
  await atTextSize(page, 100);

  // restart with the network off: blocked at once from what the phone stored
  await app.setNetwork(false);
  await page.reload();
  await expect(gatePage(page)).toBeVisible();
  await gatePage(page).getByRole('button', { name: 'Check again' }).click();
  await expect(gatePage(page).getByText('Unable to check updates. Reconnect and try again.')).toBeVisible();
  await expect(gatePage(page)).toBeVisible();

  // an equal or older build afterwards never lifts it
  await app.setNetwork(true);
  for (const older of ['equal', 'older']) {
    await publish(app, { publish: older });
    const before = await checksAnswered(app);
    await gatePage(page).getByRole('button', { name: 'Check again' }).click();
    await expect.poll(() => checksAnswered(app)).toBeGreaterThan(before);
    await expect(gatePage(page).getByRole('button', { name: 'Check again' })).toBeEnabled();
    await expect(gatePage(page).getByText('Unable to check updates. Reconnect and try again.')).toBeHidden();
    await expect(gatePage(page)).toContainText('Available: 1.10.2+25');
  }
});

test('a fresh phone that never saw build 25 is not blocked by build 24, nor by an invalid record', async ({ page, app }) => {
  await publish(app, { publish: 'equal' });
  await page.goto(app.url);
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  await expect.poll(() => checksAnswered(app)).toBeGreaterThan(0);
  await publish(app, { publish: 'invalid', invalid: 'port-8443' });
  await app.resume();
  await expect.poll(() => checksAnswered(app)).toBeGreaterThan(1);
  await page.waitForTimeout(300);
  await expect(gatePage(page)).toBeHidden();
  await expect(page.getByLabel('Mobile installation code')).toBeEditable();
});

test('Check app updates from the menu says the app is up to date or asks to reconnect; back online, build 25 brings the gate', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  const openMenuEntry = async (entry: string) => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: entry }).click();
  };
  await openMenuEntry('Check app updates');
  await expect(page.getByText('The app is up to date.')).toBeVisible();
  await app.setNetwork(false);
  await openMenuEntry('Check app updates');
  await expect(page.getByText('Reconnect to check for updates.')).toBeVisible();
  await publish(app, { publish: 'newer' });
  await app.setNetwork(true);
  await expect(gatePage(page)).toBeVisible();
});
