// What a technician sees with Android's largest font size and in sunlight: job cards that take
// the height their text needs, nothing cut or drawn over, every text readable, and the field
// conveniences (call, map, the claimed Job Order's number, Back from company setup).
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir, expect, test, type AppFixture } from './harness';
import { contrastProblems, expectDialogFocus, largeTextProblems, layoutProblems, setTextScale, useTextScale, widthOverflow } from './screenChecks';

function account(app: AppFixture, username: string): { username: string; password: string } {
  const found = app.demo.accounts.find((candidate) => candidate.username === username);
  if (found === undefined) throw new Error(`The demo has no account ${username}.`);
  return found;
}

async function signIn(page: Page, app: AppFixture, username: string, shots?: string): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  if (shots !== undefined) {
    expect(await contrastProblems(page)).toEqual([]);
    expect(await layoutProblems(page, '.MuiCard-root')).toEqual([]);
    await app.shot(page, `${shots}-company-setup`);
  }
  await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('Username')).toBeVisible();
  if (shots !== undefined) {
    await page.mouse.move(0, 0);
    expect(await contrastProblems(page)).toEqual([]);
    expect(await layoutProblems(page, '.MuiCard-root')).toEqual([]);
    await app.shot(page, `${shots}-sign-in`);
  }
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(account(app, username).password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await settled(page);
}

/** Busy buttons fade back to their colour (a faded one would fail the contrast check). */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.getByRole('button', { name: 'Sync Field Updates' })).toHaveCSS('background-color', 'rgb(11, 95, 115)');
}

const cards = '[data-testid="job-card"]';

/** The list draws only what is on screen: scroll until the card is drawn. */
async function cardButton(page: Page, reference: string) {
  const found = page.getByRole('button', { name: new RegExp(`^${reference} `) });
  const scroller = page.getByTestId('job-list-scroll');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  for (let step = 0; step < 60 && (await found.count()) === 0; step += 1) {
    await scroller.evaluate((element) => element.scrollBy(0, 300));
  }
  await found.scrollIntoViewIfNeeded();
  return found;
}

/** Scrolls the whole list a screen at a time; the cards drawn at each stop must be whole and apart. */
async function cardsWholeThroughout(page: Page): Promise<number> {
  const scroller = page.getByTestId('job-list-scroll');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  const seen = new Set<string>();
  for (let step = 0; step < 60; step += 1) {
    // the virtualizer places measured cards on the next frame
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await layoutProblems(page, cards)).toEqual([]);
    for (const label of await page.locator(cards).locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''))) seen.add(label);
    const atEnd = await scroller.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollBy(0, element.clientHeight * 0.8);
      return element.scrollTop === before;
    });
    if (atEnd) break;
  }
  return seen.size;
}

for (const scale of [1, 2]) {
  const size = `${scale * 100}%`;

  test(`text size ${size}: tech.ana's cards, detail and company jobs are whole, readable and one-thumb`, async ({ page, app }) => {
    await useTextScale(page, scale);
    await signIn(page, app, 'tech.ana', `text-${size}`);

    // the list: ten current jobs, all drawn whole at some point of the scroll
    await expect(page.getByRole('tab', { name: /^Current Jobs \(10\)$/ })).toBeVisible();
    expect(await cardsWholeThroughout(page)).toBe(10);
    await expectDialogFocus(page, page.getByRole('button', { name: 'Open navigation menu' }), 'Menu', () => page.keyboard.press('Escape'));
    await page.getByTestId('job-list-scroll').evaluate((element) => element.scrollTo(0, 0));
    expect(await contrastProblems(page)).toEqual([]);
    // tab labels whole; the icons of a row of tabs on one line, whichever labels wrap
    expect(await layoutProblems(page, '[role="tab"]')).toEqual([]);
    const tabRows = await page.locator('[role="tab"]').evaluateAll((tabs) =>
      tabs.map((tab) => ({ tab: Math.round(tab.getBoundingClientRect().top), icon: Math.round(tab.querySelector('svg')?.getBoundingClientRect().top ?? -1) })),
    );
    expect(new Set(tabRows.map((row) => row.tab)).size).toBe(scale === 1 ? 1 : 2);
    expect(new Set(tabRows.map((row) => row.icon - row.tab)).size).toBe(1);
    expect(await widthOverflow(page)).toBe(0);
    await app.shot(page, `text-${size}-job-list`);
    await page.getByRole('heading', { name: 'My Current Job Orders' }).evaluate((heading) => heading.scrollIntoView());
    await app.shot(page, `text-${size}-job-list-cards`);
    await page.getByRole('tab', { name: /^Completed/ }).click();
    expect(await cardsWholeThroughout(page)).toBe(3);
    await page.getByRole('tab', { name: /^Current Jobs/ }).click();

    // the detail: readable, nothing sideways, the contact calls and the address opens the map
    await (await cardButton(page, 'JO-2025-001010')).click();
    await expect(page.getByRole('heading', { name: 'JO-2025-001010', level: 1 })).toBeVisible();
    expect(await contrastProblems(page)).toEqual([]);
    expect(await widthOverflow(page)).toBe(0);
    await app.shot(page, `text-${size}-job-detail`);
    await page.getByRole('button', { name: /^Contact 0926-555-0114 / }).click();
    await page.getByRole('button', { name: /^Address 12 Sampaguita St\./ }).click();
    await expect.poll(() => app.openedUrls()).toEqual(['tel:09265550114', 'geo:0,0?q=12%20Sampaguita%20St.%2C%20Brgy.%20Bagong%20Silang%2C%20Caloocan%20City']);
    await page.getByRole('button', { name: 'Back' }).click();

    // company jobs and the claim, which names the Job Order
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Company Pending Jobs' }).click();
    const first = page.getByTestId('company-job').filter({ hasText: 'JO-2025-002001' });
    await expect(first).toBeVisible();
    expect(await layoutProblems(page, '[data-testid="company-job"]')).toEqual([]);
    expect(await contrastProblems(page)).toEqual([]);
    await app.shot(page, `text-${size}-company-jobs`);
    await first.getByRole('button', { name: 'Assign to me' }).click();
    const dialog = page.getByRole('dialog', { name: 'Assign this job to me?' });
    await expect(dialog.getByText('JO-2025-002001')).toBeVisible();
    // the dialog has faded in
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    expect(await contrastProblems(page)).toEqual([]);
    expect(await layoutProblems(page, '[role="dialog"]')).toEqual([]);
    // the page behind scrolls: the dialog as the phone shows it
    await page.screenshot({ path: join(artifactsDir, `text-${size}-claim-dialog.png`) });
    await dialog.getByRole('button', { name: 'Confirm Assignment' }).click();
    await expect(page.getByText('JO-2025-002001 is assigned to you. Open My Job Orders to start this job.')).toBeVisible();
    // the buttons fade back in once the claim has ended
    await expect(page.getByRole('button', { name: 'Assign to me' }).first()).toHaveCSS('background-color', 'rgb(11, 95, 115)');
    expect(await contrastProblems(page)).toEqual([]);
    await app.shot(page, `text-${size}-claimed`);
  });
}

/** A screen just opened: at its top, readable, nothing cut, sideways or oversized; kept as a screenshot. */
async function openedWhole(page: Page, app: AppFixture, name: string, ...boxes: string[]): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await page.evaluate(() => window.scrollY), `${name} opens at its top`).toBe(0);
  expect(await largeTextProblems(page)).toEqual([]);
  expect(await contrastProblems(page)).toEqual([]);
  expect(await widthOverflow(page)).toBe(0);
  // the screen as it opens (a whole-page picture would draw the sticky bars mid-page)
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
  // at the end of the screen its bottom bar stands in its own place, below the last part
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  for (const selector of boxes) expect(await layoutProblems(page, selector)).toEqual([]);
  await app.shot(page, `${name}-whole`);
}

for (const scale of [1, 2]) {
  const size = `${scale * 100}%`;

  test(`text size ${size}: the Client Service Copy, and Printer Settings opened by its Print with no printer saved`, async ({ page, app }) => {
    await useTextScale(page, scale);
    await signIn(page, app, 'tech.ana');
    await page.getByRole('tab', { name: /^Completed/ }).click();
    await (await cardButton(page, 'JO-2025-001007')).click();
    await page.getByRole('button', { name: 'Print / Reprint Client Copy' }).click();
    await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
    await expect(page.getByTestId('slip-paper').getByText('INSTALLATION SLIP', { exact: true })).toBeVisible();
    await openedWhole(page, app, `text-${size}-client-copy`, 'header', '[data-testid="slip-paper"]');

    // Print at the end of the copy, no printer chosen yet: Printer Settings opens at its top
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByRole('button', { name: 'Print 58mm Client Copy' }).click();
    await expect(page.getByRole('heading', { name: 'Printer Settings', level: 1 })).toBeVisible();
    // the paired list has been read and the buttons have faded back in
    await expect(page.getByRole('button', { name: 'Refresh Paired Printers' })).toHaveCSS('color', 'rgb(11, 95, 115)');
    await expect(page.getByText('SELECT YOUR PRINTER')).toBeInViewport();
    await openedWhole(page, app, `text-${size}-printer-settings-from-print`, 'header', '[data-testid="printer-settings"] > *', '[data-testid="printer-card"] > *');
  });

  test(`text size ${size}: the completion form of a Form B job and its new-subscriber form`, async ({ page, app }) => {
    await useTextScale(page, scale);
    await signIn(page, app, 'tech.ana');
    await (await cardButton(page, 'JO-2025-001001')).click();
    await page.getByRole('button', { name: 'Mark Job On-going' }).click();
    await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeHidden();
    // delivered at once: the card says Synced, and so no start time waits to synchronize
    const marked = await cardButton(page, 'JO-2025-001001');
    await expect(marked).toContainText('Synced');
    await expect(marked).toContainText(/On-going: 0h \d+m/);
    await expect(marked).not.toContainText('waiting to synchronize');
    await marked.click();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
    await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
    await openedWhole(page, app, `text-${size}-completion-form`, 'header', '.MuiCard-root');
    await expectDialogFocus(page, page.getByRole('button', { name: 'Add Material' }), 'Add Material Used', (dialog) => dialog.getByRole('button', { name: 'Cancel' }).click());
    await page.evaluate(() => window.scrollTo(0, 0));

    const account = page.getByRole('region', { name: 'Installation Subscriber Account' });
    await account.getByRole('button', { name: 'Create Subscriber Online' }).click();
    await expect(page.getByRole('heading', { name: 'New Installation Subscriber', level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Review and Create Subscriber' })).toBeEnabled();
    await openedWhole(page, app, `text-${size}-new-subscriber`, 'header', 'form');
  });
}

test("admin.cora's view switch shows its chosen side plainly, at 100 % and 200 %, and the cards follow a text size change", async ({ page, app }) => {
  await signIn(page, app, 'admin.cora');
  const chosen = page.getByRole('button', { name: 'Company assigned' });
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  // filled with the primary colour, white text; the other side dark text on white
  await expect(chosen).toHaveCSS('background-color', 'rgb(11, 95, 115)');
  await expect(chosen).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.getByRole('button', { name: 'My Jobs' })).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(page.getByRole('group', { name: 'Job view' })).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  expect(await contrastProblems(page)).toEqual([]);
  await app.shot(page, 'text-100%-company-view');

  // Android's font size changed while the app runs: every drawn card is measured again
  await setTextScale(page, 2);
  expect(await cardsWholeThroughout(page)).toBe(15);
  await page.getByTestId('job-list-scroll').evaluate((element) => element.scrollTo(0, 0));
  expect(await contrastProblems(page)).toEqual([]);
  await app.shot(page, 'text-200%-company-view');
});

test('server text at 200 %: a direction override is not obeyed and a 10,000-character title wraps', async ({ page, app }) => {
  const job = app.demo.state.job(1010);
  if (job === undefined) throw new Error('The demo has no job 1010.');
  const longWord = 'W'.repeat(10_000);
  job.title = `Fix \u202Egnp.exe ${longWord}`;
  job.description = 'Line one\r\nLine\u0007two';
  await useTextScale(page, 2);
  await signIn(page, app, 'tech.ana');

  const card = await cardButton(page, 'JO-2025-001010');
  expect(await widthOverflow(page)).toBe(0);
  // the list caps an absurd title at a few lines; the other cards are untouched
  expect((await card.boundingBox())?.height ?? Infinity).toBeLessThan(700);
  await page.screenshot({ path: join(artifactsDir, 'text-200%-server-text-card.png') });
  await card.click();
  const heading = page.getByRole('heading', { level: 2 }).first();
  await expect(heading).toHaveText(`Fix gnp.exe ${longWord}`);
  expect(await widthOverflow(page)).toBe(0);
  await expect(page.getByText('Line one')).toHaveText('Line one\nLine\u2407two');
  await page.screenshot({ path: join(artifactsDir, 'text-200%-server-text-detail.png') });
});

test('Android Back on "Change installation code" returns to sign-in instead of leaving the app', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Username').fill('tech.ana');
  await page.getByRole('button', { name: 'Change installation code' }).click();
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  expect(await app.back()).toBe(true);
  await expect(page.getByLabel('Username')).toHaveValue('tech.ana');
  await expect(page.getByLabel('Mobile installation code')).toBeHidden();
  // sign-in is the only screen: Back now goes to the system
  expect(await app.back()).toBe(false);
});
