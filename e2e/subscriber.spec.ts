// Creating the subscriber of an installation in the browser, through the device host, against the
// demo company: the form restored after a reload, a creation whose reply is lost and its retry
// (the same account, no second subscriber), and the screen at 100 % and 200 % text size.
//
// Until the completion form opens the screen, a test-only page (e2e/subscriberEntry.tsx, built
// here with the app's own Vite settings) opens it for a cached job and shows its answer.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { build } from 'vite';
import { artifactsDir, expect, test, type AppFixture } from './harness';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let entryDir = '';

test.beforeAll(async () => {
  entryDir = await mkdtemp(join(tmpdir(), 'fieldvane-subscriber-entry-'));
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir: entryDir, emptyOutDir: true, rolldownOptions: { input: join(repo, 'e2e', 'subscriber-entry.html') } },
  });
});

test.afterAll(async () => {
  if (entryDir !== '') await rm(entryDir, { recursive: true, force: true });
});

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Serves the test-only page (with the host's own settings script) and its assets in place of the app's. */
async function routeEntry(page: Page): Promise<void> {
  const entryHtml = await readFile(join(entryDir, 'e2e', 'subscriber-entry.html'), 'utf8');
  await page.route('**/subscriber-entry*', async (route) => {
    const served = await (await route.fetch()).text();
    const settings = /<script>window\.__FIELDVANE_HOST__=.*?<\/script>/.exec(served)?.[0];
    if (settings === undefined) throw new Error('The device host served no settings.');
    const at = entryHtml.search(/<script\b/i);
    await route.fulfill({ contentType: 'text/html; charset=utf-8', body: entryHtml.slice(0, at) + settings + entryHtml.slice(at) });
  });
  await page.route('**/assets/**', async (route) => {
    const file = join(entryDir, new URL(route.request().url()).pathname);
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
  await page.goto(new URL(`/subscriber-entry?job=${jobId}`, app.origin).toString());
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

/** Every visible control is at least 48 px high and nothing sticks out of the phone's width. */
async function checkLayout(page: Page, controls: Locator): Promise<void> {
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    expect(box?.height ?? 0, `${(await control.textContent()) || (await control.innerHTML()).slice(0, 80)} is tall enough`).toBeGreaterThanOrEqual(48);
  }
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // a chosen area, plan or NAP box is shown whole
  for (const choice of await page.getByRole('combobox').all()) {
    const cut = await choice.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    expect(cut, `${await choice.textContent()} is shown whole`).toBe(false);
  }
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

const setTextSize = (page: Page, percent: number) =>
  page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);

test('tech.ana creates the subscriber of job 1001: kept over a reload, a lost reply retried gives the same account once', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await routeEntry(page);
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
  await checkLayout(page, controls(page));
  await shots(page, 'subscriber-form');
  await setTextSize(page, 200);
  await checkLayout(page, controls(page));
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
  await checkLayout(page, question.getByRole('button'));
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
  await checkLayout(page, controls(page));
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

test('options that cannot load offline: the coded message, Retry, then the form; Back saves and closes', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await routeEntry(page);
  await app.setNetwork(false);
  await page.goto(new URL('/subscriber-entry?job=1001', app.origin).toString());
  await page.getByRole('button', { name: 'Open New Installation Subscriber' }).click();
  const card = page.getByRole('alert');
  await expect(card).toContainText('(FQ-CON-101)');
  await expect(card).toContainText('An internet connection is required to create a subscriber.');
  await expect(createButton(page)).toBeDisabled();
  await expect(page.getByLabel('First name *')).toHaveValue('Maria Clara');
  await shots(page, 'subscriber-options-offline');
  await setTextSize(page, 200);
  await checkLayout(page, controls(page));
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
