// Creating the subscriber of an installation in the browser, through the device host, against the
// demo company: the form restored after a reload, a creation whose reply is lost and its retry
// (the same account, no second subscriber), options that cannot load offline, and the screen at
// 100 % and 200 % text size.
//
// The screen is opened as a technician opens it: a Form B job's completion form, "Create
// Subscriber Online".
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { artifactsDir, expect, setTextSize, test } from './harness';
import { card, signedIn } from './journeys';
import { contrastProblems, layoutProblems, widthOverflow } from './screenChecks';

/** A new phone connected to the demo company and signed in; the job list has downloaded. */
const accountSection = (page: Page) => page.getByRole('region', { name: 'Installation Subscriber Account' });

/** From the job list: the job's completion form, and from it the new-subscriber screen. */
async function openFromCompletionForm(page: Page, reference: string): Promise<void> {
  await (await card(page, reference)).click();
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await accountSection(page).getByRole('button', { name: 'Create Subscriber Online' }).click();
  await expect(page.getByRole('heading', { name: 'New Installation Subscriber' })).toBeVisible();
  await expect(createButton(page)).toBeEnabled();
}

const createButton = (page: Page) => page.getByRole('button', { name: 'Review and Create Subscriber' });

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

test('tech.ana creates the subscriber of job 1001 from its completion form: kept over a reload, a lost reply retried gives the same account once', async ({ page, app }) => {
  test.setTimeout(150_000);
  await signedIn(page, app, 'tech.ana');
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeHidden();
  await openFromCompletionForm(page, 'JO-2025-001001');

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
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await openFromCompletionForm(page, 'JO-2025-001001');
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

  const errorCard = page.getByRole('alert');
  await expect(errorCard).toContainText('(FQ-CON-101)');
  await expect(errorCard).toContainText('If the response was interrupted, retry this same Job Order.');
  await expect(page.getByLabel('Email address')).toHaveValue('maria.santos@example.ph');
  expect(app.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 0 });
  const subscribers = app.demo.state.subscribers.length;
  await shots(page, 'subscriber-creation-interrupted');
  await setTextSize(page, 200);
  await checkLayout(page);
  await shots(page, 'subscriber-creation-interrupted-200');
  await setTextSize(page, 100);

  // the retry is answered with the account already made (tapped at the end of the form)
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await createButton(page).click();
  await question.getByRole('button', { name: 'Create and Link' }).click();
  await expect(page.getByRole('heading', { name: 'New Installation Subscriber' })).toBeHidden();
  // back on the completion form, the installation is linked to the new account
  await expect(accountSection(page).getByText('Account verified. This installation can be completed offline.')).toBeVisible();
  // where the form was left (its first part), not where the subscriber form was scrolled
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await expect(accountSection(page).getByRole('button', { name: 'Create Subscriber Online' })).toHaveCount(0);
  expect(app.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 1 });
  expect(app.demo.state.subscribers).toHaveLength(subscribers);
  expect(app.demo.state.job(1001)).toMatchObject({ account_no: '2041-0500' });
  expect(app.demo.state.subscribers.find((subscriber) => subscriber.account_no === '2041-0500')).toMatchObject({ email: 'maria.santos@example.ph', billing_day: 1 });
});

test('options that cannot load offline: the coded message, Retry, then the form; Back saves and goes back to the completion form', async ({ page, app }) => {
  test.setTimeout(150_000);
  await signedIn(page, app, 'tech.ana');
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeHidden();
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await app.setNetwork(false);
  await accountSection(page).getByRole('button', { name: 'Create Subscriber Online' }).click();

  const errorCard = page.getByRole('alert');
  await expect(errorCard).toContainText('(FQ-CON-101)');
  await expect(errorCard).toContainText('An internet connection is required to create a subscriber.');
  await expect(createButton(page)).toBeDisabled();
  await expect(page.getByLabel('First name *')).toHaveValue('Maria Clara');
  await shots(page, 'subscriber-options-offline');
  await setTextSize(page, 200);
  await checkLayout(page);
  await shots(page, 'subscriber-options-offline-200');
  await setTextSize(page, 100);

  // what is typed while the options cannot load is kept: Back saves it, and the screen finds it again
  await page.getByLabel('Email address').fill('maria.offline@example.ph');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await accountSection(page).getByRole('button', { name: 'Create Subscriber Online' }).click();
  await expect(errorCard).toContainText('(FQ-CON-101)');
  await expect(page.getByLabel('Email address')).toHaveValue('maria.offline@example.ph');

  await app.setNetwork(true);
  await errorCard.getByRole('button', { name: 'Retry Loading Options' }).click();
  await expect(createButton(page)).toBeEnabled();
  await expect(errorCard).toBeHidden();
  await page.getByLabel('Last name *').fill('Santos-Reyes');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await expect(accountSection(page).getByRole('button', { name: 'Create Subscriber Online' })).toBeVisible();

  await accountSection(page).getByRole('button', { name: 'Create Subscriber Online' }).click();
  await expect(createButton(page)).toBeEnabled();
  await expect(page.getByLabel('Last name *')).toHaveValue('Santos-Reyes');
  await expect(page.getByLabel('Email address')).toHaveValue('maria.offline@example.ph');
});
