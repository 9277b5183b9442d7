// The required-update gate in the browser: held back while work runs, Sync saved work before
// the update, kept over an offline restart, never lifted by an older release.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import { createNodeSecureStore } from '../src/platform/node/secureStore';
import { expect, test, type AppFixture } from './harness';
import { card, signedIn } from './journeys';

const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string; fieldvane: { build: number } };
/** What the build reports everywhere: package.json's version and build ("1.10.1+24"). */
const builtVersion = `${packageJson.version}+${packageJson.fieldvane.build}`;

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
  // both stay queued and the page says so, as a failure with its code
  await app.demoControl('/fault', { script: 'tech_job_order_sync.php', kind: 'status', status: 503 });
  await publish(app, { publish: 'newer' });
  await app.setNetwork(true);
  await expect(gatePage(page)).toBeVisible();
  const failure = gatePage(page).getByRole('alert').filter({ hasText: /^Pending work remains saved on this phone\..*\(FQ-[A-Z]{3}-\d{3}\)$/ });
  await expect(failure).toBeVisible();
  await expect(failure).toHaveCSS('color', 'rgb(198, 40, 40)');
  await expect(gatePage(page).getByText(/safely stored/)).toBeHidden();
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

test('a "Sign out?" open when the gate comes is out of reach: Enter under the gate signs nobody out', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Sign out' }).click();
  const signOut = page.getByRole('dialog', { name: 'Sign out?' });
  const confirm = signOut.getByRole('button', { name: 'Sign out' });
  await confirm.focus();
  await expect(confirm).toBeFocused();

  await publish(app, { publish: 'newer' });
  await app.resume();
  await expect(gatePage(page)).toBeVisible();
  await expect(confirm).not.toBeFocused();
  await page.keyboard.press('Enter');
  // what is under the gate is inert: the dialog takes no key, and Tab never reaches it
  expect(await confirm.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
  for (let press = 0; press < 5; press += 1) {
    await page.keyboard.press('Tab');
    // on the gate's buttons, or past the last of them on nothing (the page itself)
    expect(await gatePage(page).evaluate((root) => root.contains(document.activeElement) || document.activeElement === document.body)).toBe(true);
  }
  // Android's Back changes nothing under the gate either (at the job list it would leave the app)
  expect(await app.back()).toBe(true);
  await expect(gatePage(page)).toBeVisible();
  expect(await new SecureSettings(createNodeSecureStore(app.deviceDir)).read(settingKeys.token)).not.toBeNull();
  // the gate's own buttons still work, with the session still there
  await gatePage(page).getByRole('button', { name: 'Sync saved work' }).click();
  await expect(gatePage(page).getByText('All queued work is synchronized.')).toBeVisible();
  expect(await new SecureSettings(createNodeSecureStore(app.deviceDir)).read(settingKeys.token)).not.toBeNull();
  await settled(page);
  await app.shot(page, 'updates-gate-over-sign-out');
});

test('About, sign-in and the update check all report the version and build of package.json', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  expect([...app.demo.state.sessions.values()].map((session) => session.appVersion)).toEqual([builtVersion]);
  const summary = (await app.demoControl('/app-update')) as { last_check: unknown };
  expect(summary.last_check).toEqual({ current_version: packageJson.version, current_build: String(packageJson.fieldvane.build) });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'About' }).click();
  await expect(page.getByText(`Version ${builtVersion}`, { exact: true })).toBeVisible();
});
