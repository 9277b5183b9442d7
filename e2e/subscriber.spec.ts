// Creating the subscriber of an installation in the browser, through the device host, against the
// demo company: the form restored after a reload, a creation whose reply is lost and its retry
// (the same account, no second subscriber), options that cannot load offline, and the screen at
// 100 % and 200 % text size.
//
// Until the completion form opens the screen, a page that stands in for it (e2e/subscriberPage)
// opens the screen for a cached job and shows its answer. The phone is connected and signed in by
// the app's own screens first; the device host then hands that page out in place of the app's.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { artifactsDir, expect, setTextSize, test as base, type AppFixture } from './harness';
import { contrastProblems, layoutProblems, widthOverflow } from './screenChecks';

const pageSource = join(dirname(fileURLToPath(import.meta.url)), 'subscriberPage');

const test = base.extend<object, { subscriberPage: string }>({
  subscriberPage: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, provide) => {
      const outDir = await mkdtemp(join(tmpdir(), 'fieldvane-subscriber-page-'));
      await build({ configFile: false, root: pageSource, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 } });
      await provide(outDir);
      await rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** From now on /subscriber-page is the stand-in page (with the host's own settings script), with its assets. */
async function routeStandIn(page: Page, outDir: string): Promise<void> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  await page.route('**/subscriber-page*', async (route) => {
    const served = await (await route.fetch()).text();
    const settings = /<script>window\.__FIELDVANE_HOST__=.*?<\/script>/.exec(served)?.[0];
    if (settings === undefined) throw new Error('The device host served no settings.');
    const at = html.search(/<script\b/i);
    await route.fulfill({ contentType: 'text/html; charset=utf-8', body: html.slice(0, at) + settings + html.slice(at) });
  });
  await page.route('**/assets/**', async (route) => {
    const file = join(outDir, new URL(route.request().url()).pathname);
    if (!existsSync(file)) return route.continue();
    return route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body: await readFile(file) });
  });
}

function password(app: AppFixture, username: string): string {
  const found = app.demo.accounts.find((candidate) => candidate.username === username);
  if (found === undefined) throw new Error(`The demo has no account ${username}.`);
  return found.password;
}

/** A new phone connected to the demo company and signed in; the job list has downloaded. */
async function signedIn(page: Page, app: AppFixture, username: string): Promise<void> {
  await page.goto(app.url);
  await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password(app, username));
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
}

const createButton = (page: Page) => page.getByRole('button', { name: 'Review and Create Subscriber' });

async function openScreen(page: Page, app: AppFixture, jobId: number): Promise<void> {
  await page.goto(new URL(`/subscriber-page?job=${jobId}`, app.origin).toString());
  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  await expect(page.getByRole('heading', { name: 'New Installation Subscriber' })).toBeVisible();
  await expect(createButton(page)).toBeEnabled();
}

async function choose(page: Page, label: RegExp, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/** What a thumb taps: buttons and the whole box of each field and choice. */
const controls = (page: Page) => page.locator('button, .MuiInputBase-root');

/**
 * Looked at as a technician would: every control at least 48 px high, no text of the form (or of
 * a question above it) cut or drawn over other text, readable text, nothing running out sideways.
 */
async function checkLayout(page: Page, tapped: Locator = controls(page), boxes = 'form'): Promise<void> {
  for (const control of await tapped.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    expect(box?.height ?? 0, `${(await control.textContent()) || (await control.innerHTML()).slice(0, 80)} is tall enough`).toBeGreaterThanOrEqual(48);
  }
  // at the end of the form the action bar stands in its own place, below the last part
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  expect(await layoutProblems(page, boxes)).toEqual([]);
  expect(await contrastProblems(page)).toEqual([]);
  expect(await widthOverflow(page)).toBeLessThanOrEqual(0);
}

/**
 * The screen as the technician sees it, at the top and scrolled to the bottom: a whole-page
 * picture would draw the sticky app bar and action button in the middle of the form.
 */
async function shots(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.mouse.move(0, 0);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(artifactsDir, `${name}-top.png`) });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.screenshot({ path: join(artifactsDir, `${name}-bottom.png`) });
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** The viewport only: what is on the screen now (a question above the form). */
async function viewShot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  // a question fades in
  for (const shown of await page.locator('.MuiDialog-container').all()) await expect(shown).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

test('tech.ana creates the subscriber of job 1001: kept over a reload, a lost reply retried gives the same account once', async ({ page, app, subscriberPage }) => {
  await signedIn(page, app, 'tech.ana');
  await routeStandIn(page, subscriberPage);
  await openScreen(page, app, 1001);

  await expect(page.getByLabel('First name *')).toHaveValue('Maria Clara');
  await expect(page.getByLabel('Last name *')).toHaveValue('Santos');
  await expect(page.getByRole('combobox', { name: /^Coverage area \*/ })).toHaveText('Antipolo North');
  await expect(page.getByRole('combobox', { name: /^NAP box/ })).toHaveText('NAP-ANT-07');
  await choose(page, /^Service plan \*/, 'Fiber Plus 50 Mbps - P1,299.00');
  await page.getByLabel('Email address').fill('maria.santos@example.ph');
  // the form is saved while typing: a reload finds it again
  const saved = page.waitForResponse((response) => {
    const sent = response.request().postData() ?? '';
    return sent.includes('INSERT OR REPLACE INTO subscriber_drafts') && sent.includes('1500');
  });
  await page.getByLabel('Installation fee bill (P)').fill('1500');
  await saved;
  await page.reload();
  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  await expect(createButton(page)).toBeEnabled();
  await expect(page.getByLabel('Email address')).toHaveValue('maria.santos@example.ph');
  await expect(page.getByLabel('Installation fee bill (P)')).toHaveValue('1500');
  await expect(page.getByRole('combobox', { name: /^Service plan \*/ })).toHaveText('Fiber Plus 50 Mbps - P1,299.00');

  // the installation day from the picker; the billing day follows it
  await page.getByRole('button', { name: /^Installed: / }).click();
  const picker = page.getByRole('dialog', { name: 'Installation date' });
  await picker.getByLabel('Installed on').fill('2026-11-30');
  await viewShot(page, 'subscriber-date-picker');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByRole('button', { name: 'Installed: Nov 30, 2026' })).toBeVisible();
  await expect(page.getByText('Monthly billing day: 1 (installation date + 1 day).')).toBeVisible();

  await page.getByRole('button', { name: 'Existing router PPPoE (optional)' }).click();
  await expect(page.getByLabel('Existing PPPoE username')).toBeVisible();
  await checkLayout(page);
  await shots(page, 'subscriber-form');
  await setTextSize(page, 200);
  await checkLayout(page);
  await shots(page, 'subscriber-form-200');
  await setTextSize(page, 100);

  // the reply is lost after the server made the account
  await app.demoControl('/fault', { script: 'tech_subscriber_create.php', kind: 'dropAfterCommit' });
  await createButton(page).click();
  const question = page.getByRole('dialog', { name: 'Create this subscriber?' });
  await expect(question).toContainText('Plan: Fiber Plus 50 Mbps - P1,299.00');
  await expect(question).toContainText('Installation fee bill: P1,500.00');
  await viewShot(page, 'subscriber-question');
  await setTextSize(page, 200);
  await checkLayout(page, question.getByRole('button'), '.MuiDialog-paper');
  await viewShot(page, 'subscriber-question-200');
  await setTextSize(page, 100);
  await question.getByRole('button', { name: 'Create and Link' }).click();

  const card = page.getByRole('alert');
  await expect(card).toContainText('(FQ-CON-101)');
  await expect(card).toContainText('If the response was interrupted, retry this same Job Order.');
  await expect(page.getByLabel('Email address')).toHaveValue('maria.santos@example.ph');
  expect(app.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 0 });
  const subscribers = app.demo.state.subscribers.length;
  await shots(page, 'subscriber-creation-interrupted');
  await setTextSize(page, 200);
  await checkLayout(page);
  await shots(page, 'subscriber-creation-interrupted-200');
  await setTextSize(page, 100);

  // the retry is answered with the account already made
  await createButton(page).click();
  await question.getByRole('button', { name: 'Create and Link' }).click();
  await expect(page.getByTestId('answer')).toContainText('"account_no":"2041-0500"');
  await expect(page.getByRole('heading', { name: 'New Installation Subscriber' })).toBeHidden();
  expect(app.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 1 });
  expect(app.demo.state.subscribers).toHaveLength(subscribers);
  expect(app.demo.state.job(1001)).toMatchObject({ account_no: '2041-0500', account_coordinates: '14.5869,121.1753' });
  expect(app.demo.state.subscribers.find((subscriber) => subscriber.account_no === '2041-0500')).toMatchObject({ email: 'maria.santos@example.ph', billing_day: 1 });

  // the draft went with the creation: a new form starts from the job again
  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  await expect(createButton(page)).toBeEnabled();
  await expect(page.getByLabel('Email address')).toHaveValue('');
});

test('options that cannot load offline: the coded message, Retry, then the form; Back saves and closes', async ({ page, app, subscriberPage }) => {
  await signedIn(page, app, 'tech.ana');
  await routeStandIn(page, subscriberPage);
  await app.setNetwork(false);
  await page.goto(new URL('/subscriber-page?job=1001', app.origin).toString());
  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  const card = page.getByRole('alert');
  await expect(card).toContainText('(FQ-CON-101)');
  await expect(card).toContainText('An internet connection is required to create a subscriber.');
  await expect(createButton(page)).toBeDisabled();
  await expect(page.getByLabel('First name *')).toHaveValue('Maria Clara');
  await shots(page, 'subscriber-options-offline');
  await setTextSize(page, 200);
  await checkLayout(page);
  await shots(page, 'subscriber-options-offline-200');
  await setTextSize(page, 100);

  await app.setNetwork(true);
  await card.getByRole('button', { name: 'Retry Loading Options' }).click();
  await expect(createButton(page)).toBeEnabled();
  await expect(card).toBeHidden();
  await page.getByLabel('Last name *').fill('Santos-Reyes');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('answer')).toHaveText('Closed without an answer');

  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  await expect(page.getByLabel('Last name *')).toHaveValue('Santos-Reyes');
});
